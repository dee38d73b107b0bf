import { quantityFieldText } from '../shared/fieldTexts.ts';
import { useTextModel } from '../shared/textModel.ts';

/** The quantity field: filled only by the keypad, so it never takes the focus. */
export function QuantityInput() {
  const quantity = useTextModel(quantityFieldText);
  return (
    <div class="entry-box quantity-box">
      <input
        class="quantity-field"
        type="text"
        value={quantity}
        placeholder="Cantidad"
        aria-label="Cantidad"
        disabled
      />
    </div>
  );
}
