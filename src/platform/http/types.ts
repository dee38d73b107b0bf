/** Posts form fields (in the given order) as application/x-www-form-urlencoded; charset=utf-8. */
export interface HttpFormPoster {
  /** Resolves with the answer's status; rejects when no answer came (not resolved, refused, reset). */
  postForm(url: string, fields: readonly (readonly [name: string, value: string])[]): Promise<number>;
}
