import { h, w } from '../framework/screen';
import { Toast } from '../framework/toast';

export const Widgets = {
  /** A 2-second toast with 10 design units beside the text and 7 above and below it. */
  toast(text: string): void {
    Toast.show(text, { duration: 2000, padding: { horizontal: w(10), vertical: h(7) } });
  },
};
