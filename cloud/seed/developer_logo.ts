/** The developer logo's fixed place in the bucket; the app builds its link from the same two values. */
export const DEVELOPER_LOGO_OBJECT = 'Developer/logo.svg';
export const DEFAULT_DEVELOPER_LOGO_TOKEN = 'developer-logo';

/** The token from DEVELOPER_LOGO_TOKEN, else the default. */
export function developerLogoToken(env: NodeJS.ProcessEnv = process.env): string {
  const token = env.DEVELOPER_LOGO_TOKEN?.trim();
  if (token === undefined || token === '') return DEFAULT_DEVELOPER_LOGO_TOKEN;
  if (!/^[A-Za-z0-9._~-]{1,200}$/.test(token)) {
    throw new Error('DEVELOPER_LOGO_TOKEN may hold only letters, digits and . _ ~ - (at most 200)');
  }
  return token;
}
