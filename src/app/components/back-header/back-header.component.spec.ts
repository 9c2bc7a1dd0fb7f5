/*
 * Renders three back headers inside one host component and checks what reaches the DOM: the back
 * button's target, the title text and the title's heading role. The headers differ in the inputs
 * they are given, so one rendering covers a titled, a main-heading and a bare header, told apart
 * by their ids.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackHeaderComponent } from './back-header.component';

@Component({
  imports: [BackHeaderComponent],
  template: `
    <app-back-header id="titled" defaultHref="/subcription" heading="Pay Now" />
    <app-back-header id="main" defaultHref="/subcription" heading="Pay Now" mainHeading />
    <app-back-header id="bare" defaultHref="/login" />
  `,
})
class HostComponent {}

describe('BackHeaderComponent', () => {
  it('leads back to its default place and shows a title only when given one', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // Headers are looked up by id, so an assertion cannot pass by matching a neighbour's button or
    // title.
    const header = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
    const back = (id: string) => header(id).querySelector('ion-back-button') as HTMLIonBackButtonElement;

    expect(back('titled').defaultHref).toBe('/subcription');
    expect(back('bare').defaultHref).toBe('/login');
    expect(back('bare').text).toBe('');
    expect(header('titled').querySelector('ion-title')?.textContent).toBe('Pay Now');
    expect(header('bare').querySelector('ion-title')).toBeNull();
  });

  it("makes its title the screen's level-one heading only when asked to", () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const title = (id: string) => fixture.nativeElement.querySelector(`#${id} ion-title`) as HTMLElement;
    // The bare `mainHeading` attribute arrives as an empty string, which `booleanAttribute` turns
    // into true.
    expect([title('main').getAttribute('role'), title('main').getAttribute('aria-level')]).toEqual(['heading', '1']);
    // `getAttribute` gives null for a missing attribute, so both must be absent, not merely empty.
    expect([title('titled').getAttribute('role'), title('titled').getAttribute('aria-level')]).toEqual([null, null]);
  });
});
