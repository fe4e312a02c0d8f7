// No database read may go out before the kept sign-in session is known: the database client sends
// the session's ID token itself, and a read sent before it would go out anonymous and be refused.
import { lazily } from '../base/lazily.ts';
import type { AuthSession } from '../platform/auth_session.ts';

/**
 * The gateway, made once its code has loaded and, when `remembered()` says a volunteer is kept,
 * once that session is restored. Without a remembered volunteer there is none to wait for and the
 * sign-in code is not loaded (the first visit does without it): a sign-in made later reaches the
 * database client by itself. A session that cannot be restored is logged and the gateway made
 * all the same.
 */
export function databaseAfterSession<G>(load: () => Promise<() => G>, remembered: () => Promise<boolean>, session: AuthSession): () => Promise<G> {
  const sessionKnown = async () => {
    if (await remembered()) await session.restore();
  };
  return lazily(async () => {
    const [make] = await Promise.all([load(), sessionKnown().catch((err: unknown) => console.warn('Sign-in session not restored:', err))]);
    return make();
  });
}
