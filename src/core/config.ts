// Origins fixed when the app is built (SCHOOL_SERVER_ORIGIN, SCHOOL_WEB_ORIGIN in the build's
// environment; the web origin defaults to the server origin).

declare const __SCHOOL_SERVER_ORIGIN__: string | undefined;
declare const __SCHOOL_WEB_ORIGIN__: string | undefined;

export const builtServerOrigin: string =
  typeof __SCHOOL_SERVER_ORIGIN__ === 'string' ? __SCHOOL_SERVER_ORIGIN__ : '';
export const builtWebOrigin: string =
  typeof __SCHOOL_WEB_ORIGIN__ === 'string' && __SCHOOL_WEB_ORIGIN__ !== '' ? __SCHOOL_WEB_ORIGIN__ : builtServerOrigin;
