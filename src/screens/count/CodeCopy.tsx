import { useLayoutEffect, useRef } from 'preact/hooks';
import { codeFieldText } from '../shared/fieldTexts.ts';
import { useTextModel } from '../shared/textModel.ts';
import { flashColour, type FlashController } from './flash.ts';

/** The code field's text drawn again over it in the flash colour, repainted without a rebuild. */
export function CodeCopy({ flash }: { flash: FlashController }) {
  const text = useTextModel(codeFieldText);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const paint = (value: number): void => {
      if (ref.current) ref.current.style.color = flashColour(value);
    };
    paint(flash.value);
    return flash.subscribe(paint);
  }, [flash]);
  return (
    <div ref={ref} class="code-copy" aria-hidden="true" data-testid="code-copy">
      {text}
    </div>
  );
}
