/*
 * Holds what the viewer shows, with defaults that stand until the logic's onInit fills them in.
 */
import type { WebViewAdapter } from '../../platform/web-view';

export class WebState {
  title = '';
  url: string | null = null;
  loading = false;
  controller: WebViewAdapter | null = null;
}
