// Constants of the build. The service origin comes from VELTO_SERVICE_ORIGIN at build time;
// `npm start` builds against the development service on loopback.
const envOrigin = (import.meta.env?.VELTO_SERVICE_ORIGIN as string | undefined) ?? '';

export const serviceOrigin: string = (envOrigin || 'https://service.velto.app').replace(/\/+$/, '');

export const appVersion = '1.3.6';
export const appBuild = 25;
