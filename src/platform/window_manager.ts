/** The desktop window: close requests become events the app can confirm. Absent on phones and in a browser tab. */
export interface WindowListener {
  onWindowClose(): void;
}

export interface WindowManager {
  setPreventClose(prevent: boolean): Promise<void>;
  isPreventClose(): Promise<boolean>;
  hide(): Promise<void>;
  addListener(listener: WindowListener): void;
  removeListener(listener: WindowListener): void;
}

/** Where there is no window manager every call fails quietly, as the callers expect. */
export const noWindowManager: WindowManager = {
  setPreventClose: () => Promise.reject(new Error('no window manager')),
  isPreventClose: () => Promise.reject(new Error('no window manager')),
  hide: () => Promise.reject(new Error('no window manager')),
  addListener: () => {},
  removeListener: () => {},
};
