/** The addresses the app talks to; every one is a setting, none is written into the code. */
export interface AppConfig {
  mainApiBaseUrl: string;
  chatServiceBaseUrl: string;
  contentServiceBaseUrl: string;
  liveHostBaseUrl: string;
  publicWebsiteBaseUrl: string;
  strokeDataBaseUrl: string;
  asrModelMirrorBaseUrl: string;
}

export const emptyConfig: AppConfig = {
  mainApiBaseUrl: '',
  chatServiceBaseUrl: '',
  contentServiceBaseUrl: '',
  liveHostBaseUrl: '',
  publicWebsiteBaseUrl: '',
  strokeDataBaseUrl: '',
  asrModelMirrorBaseUrl: '',
};
