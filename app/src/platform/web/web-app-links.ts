import { AppLinks } from '../app-links';

/** In the browser the address is the page's own, read at start: nothing arrives here. */
export class WebAppLinks extends AppLinks {
  onOpen(): void {
    // The web build reads its own address at start.
  }
}
