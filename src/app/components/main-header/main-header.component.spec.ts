/*
 * Puts three headers into one host component, so a single change detection pass draws the
 * bare-attribute form, the form without a search action and the title-only form. Each is then
 * found by its id. The host's counter shows whether a tap on the search picture came out as an
 * event.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MainHeaderComponent } from './main-header.component';

@Component({
  imports: [MainHeaderComponent],
  template: `
    <app-main-header id="home" promotion logo searchPicture (searchTap)="taps = taps + 1" />
    <app-main-header id="quiet" promotion logo searchPicture [searchAction]="false" />
    <app-main-header id="titled" title="Subscription plan" />
  `,
})
class HostComponent {
  taps = 0;
}

describe('MainHeaderComponent', () => {
  it('takes bare attributes as switches, and shows the search picture as a button only where it acts', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const header = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;

    // A bare attribute arrives as text, and booleanAttribute turns its mere presence into true, so
    // both headers must show all three pictures.
    for (const id of ['home', 'quiet']) {
      expect(header(id).querySelector('img[alt="Promotion"]')).not.toBeNull();
      expect(header(id).querySelector('img[alt="Vantrel Menu"]')).not.toBeNull();
      expect(header(id).querySelector('img[src="assets/images/header-search.png"]')).not.toBeNull();
    }
    (header('home').querySelector('button[aria-label="Search"]') as HTMLElement).click();
    expect(fixture.componentInstance.taps).toBe(1);
    expect(header('quiet').querySelector('button')).toBeNull();

    expect(header('titled').querySelector('ion-title')?.textContent).toBe('Subscription plan');
    expect(header('titled').querySelector('img')).toBeNull();
  });
});
