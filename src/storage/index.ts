export { DATABASE_FILE, DATABASE_VERSION, LocalStore, TOKEN_KEY } from './localStore';
