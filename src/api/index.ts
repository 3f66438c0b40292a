export { ApiException, MobileApiClient, describeMobileError } from './mobileApiClient';
export { DEFAULT_API_BASE_URL, checkApiBaseUrl, resolveApiBaseUrl } from './config';
