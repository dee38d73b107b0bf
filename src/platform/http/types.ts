/** Posts form fields (in the given order) as application/x-www-form-urlencoded; charset=utf-8. */
export interface HttpFormPoster {
  /**
   * Resolves with the answer's status; rejects when no answer came (not resolved, refused, reset),
   * with a `FormPostError` when the reason is one the operator can act on.
   */
  postForm(url: string, fields: readonly (readonly [name: string, value: string])[]): Promise<number>;
}

/**
 * Why a post was never sent: `tooLarge`, the form is larger than the poster takes; `refused`, the
 * poster does not send to that address (the message says why).
 */
export class FormPostError extends Error {
  constructor(
    message: string,
    readonly reason: 'tooLarge' | 'refused',
  ) {
    super(message);
    this.name = 'FormPostError';
  }
}
