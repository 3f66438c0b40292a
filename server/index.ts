export {
  API_PREFIX,
  DEFAULT_BODY_LIMIT_BYTES,
  DEFAULT_TOKEN_TTL_SECONDS,
  EXPO_WEB_ORIGINS,
  buildServer,
  defaultCorsOrigins,
} from './app';
export type { DevServerOptions, SettingsEnv } from './app';
export { DEMO_EMAIL, SECOND_DRIVER_EMAIL } from './seed';
export { readSettings } from './settings';
export type { ServerSettings } from './settings';
