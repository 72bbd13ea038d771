// Gives a browser context a host's access token, as opening the address the
// host prints does (the cookie is what that address leaves behind).
import type { BrowserContext } from 'playwright-core';
import { accessCookieName } from '../../host/access';

export async function grantAccess(context: Pick<BrowserContext, 'addCookies'>, origin: string, token: string): Promise<void> {
  const { port } = new URL(origin);
  const name = accessCookieName(Number(port));
  await context.addCookies(
    ['127.0.0.1', 'localhost'].map((host) => ({
      name,
      value: token,
      url: `http://${host}:${port}/`,
      httpOnly: true,
      sameSite: 'Strict' as const,
    })),
  );
}
