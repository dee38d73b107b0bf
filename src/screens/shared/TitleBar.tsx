import type { ComponentChildren } from 'preact';
import { mdiArrowLeft } from '@mdi/js';
import { Icon } from './Icon.tsx';

/** The title bar of a screen: an optional back arrow ("Atrás"), the centred title, trailing controls. */
export function TitleBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack?: () => void;
  trailing?: ComponentChildren;
}) {
  return (
    <header class="title-bar">
      <div class="title-bar-side">
        {onBack && (
          <button type="button" class="icon-button" aria-label="Atrás" onClick={onBack}>
            <Icon path={mdiArrowLeft} />
          </button>
        )}
      </div>
      <h1 class="title-bar-title">{title}</h1>
      <div class="title-bar-side title-bar-trailing">{trailing}</div>
    </header>
  );
}
