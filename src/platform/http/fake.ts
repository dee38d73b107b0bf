import type { HttpFormPoster } from './types.ts';

export interface FakePost {
  url: string;
  fields: [string, string][];
}

/** A form poster for unit tests: records every post and answers with what `answer` gives or throws. */
export class FakeFormPoster implements HttpFormPoster {
  readonly posts: FakePost[] = [];

  constructor(private answer: (post: FakePost) => number | Promise<number> = () => 200) {}

  /** Changes the answer for the posts that follow. */
  answerWith(answer: (post: FakePost) => number | Promise<number>): void {
    this.answer = answer;
  }

  async postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<number> {
    const post: FakePost = { url, fields: fields.map(([name, value]) => [name, value]) };
    this.posts.push(post);
    return this.answer(post);
  }
}
