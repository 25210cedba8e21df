import { Directive, ElementRef, OnInit, inject } from '@angular/core';

/**
 * Marks the password field that a `show-hide-container` switches between hidden and plain text.
 * Works on a native `<input>` and on `<ion-input>`, both of which take `type` as a property.
 */
@Directive({ selector: '[showHideInput]' })
export class ShowHideInput implements OnInit {
  private readonly host = inject<ElementRef<{ type: string }>>(ElementRef);

  ngOnInit(): void {
    this.reveal(false);
  }

  reveal(show: boolean): void {
    this.host.nativeElement.type = show ? 'text' : 'password';
  }
}
