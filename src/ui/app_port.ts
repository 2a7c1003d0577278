/**
 * What screens ask of the application above them, so that they never import `app/`: the root's
 * login dialog and sign-in, and the application view's interface language. The root and the
 * application view fill it in by putting their states under these keys.
 */
import { type BuildContext, createStateKey } from './build_context.tsx';

/** The application root as a screen reaches it (the root's `AppRootState`). */
export interface AppRootPort {
  /** Opens the login dialog; a sign-in there rebuilds the tabs for the learner. */
  _showLoginDialog(): Promise<void>;
  /** A guest's tap on the study tab: the login dialog, and the study tab after the sign-in. */
  showLoginForStudy(): void;
  /** After the sign-out: the tabs start over as a guest's and the login dialog opens. */
  handleLogout(): void;
  /** A sign-in made by a screen's own login dialog, taken as the root's. */
  _onLoginSuccess(): void;
  /** The same, landing on `tab` of the rebuilt main screen (null keeps the default). */
  signedInFrom(tab: number | null): void;
}

/** The application view as a screen reaches it (the application's `_QuilloraAppState`). */
export interface AppViewPort {
  _setLocale(languageCode: string): void;
}

export const appRootKey = createStateKey<AppRootPort>('AppRootState');
export const appViewKey = createStateKey<AppViewPort>('QuilloraApp');

/**
 * The root on screen, for pages the navigator shows above it (outside its scope), such as a
 * lesson pushed from the chat whose login prompt must sign the whole app in.
 */
export const mountedAppRoot: { current: AppRootPort | null } = { current: null };

/** Switches the interface to a language; nothing happens without an application view above `context`. */
export function setInterfaceLocale(context: BuildContext, languageCode: string): void {
  context.findAncestorState(appViewKey)?._setLocale(languageCode);
}
