// Until every caller imports from the module that holds the rule.
export * from './pageRules';
export * from './config';
export * from './messages';
export * from './replies';
export * from './base64';
export { pickedMime } from './media';
export * from './scripts';
export { sameTeam, googleOAuthUrl, GOOGLE_OAUTH_HOST, GOOGLE_OAUTH_PATH, MAX_OAUTH_URL } from '../team/origin';
