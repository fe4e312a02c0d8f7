// A read or write the database refuses may mean that this phone's session has ended: the rules
// refuse every token signed in before a volunteer's password or ID changed, or the volunteer was
// deleted or removed, or the account revoked. Every refusal, from any screen, comes here; the
// signed-in volunteer's home screen, which lies under every other screen of the volunteer,
// re-checks the session as it does on opening and, when it no longer holds, signs out to the
// login screen. A refusal of a session that holds keeps its own message.

/** Whether `err` is the database's refusal (permission denied), as the client reports it. */
export function isRefusal(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code.toUpperCase() === 'PERMISSION_DENIED') return true;
  // A one-time read's refusal is the server's text ("Permission denied"), a transaction's its
  // status word ("permission_denied"); neither has a code.
  return typeof message === 'string' && /^permission[_ ]denied\b/i.test(message);
}

/** Resolves true when the session is over and the login screen is on its way. */
export type RefusalJudge = () => Promise<boolean>;

export class SessionRefusals {
  private judge: RefusalJudge | undefined;
  // One re-check at a time: a screen's reads refused together ask once.
  private judging: Promise<boolean> | undefined;

  /** Set by the home screen for as long as it lives; returns the undo. */
  judgeWith(judge: RefusalJudge): () => void {
    this.judge = judge;
    return () => {
      if (this.judge === judge) this.judge = undefined;
    };
  }

  /**
   * Told of a failed read or write. True when it was a refusal and the session turned out to be
   * over: the phone is signing out, and nothing more is to be said about the failure.
   */
  async ended(err: unknown): Promise<boolean> {
    const judge = this.judge;
    if (!judge || !isRefusal(err)) return false;
    this.judging ??= judge()
      .catch((failure: unknown) => {
        console.warn('Re-check after a refusal failed:', failure);
        return false;
      })
      .finally(() => {
        this.judging = undefined;
      });
    return this.judging;
  }
}
