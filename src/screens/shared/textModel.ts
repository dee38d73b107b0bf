import { useEffect, useState } from 'preact/hooks';

/** A text-field model shared between screens: a text that notifies its listeners when set. */
export class TextModel {
  #text = '';
  readonly #listeners = new Set<(text: string) => void>();

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of this.#listeners) listener(value);
  }

  subscribe(listener: (text: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Re-renders the calling component whenever the model's text changes. */
export function useTextModel(model: TextModel): string {
  const [text, setText] = useState(model.text);
  useEffect(() => {
    setText(model.text);
    return model.subscribe(setText);
  }, [model]);
  return text;
}
