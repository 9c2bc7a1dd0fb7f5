/*
 * Exercises the text field, the password field and the form directive through small host
 * components, because two-way bindings and form controls need a parent to talk to. A value typed
 * into the native input travels up through the field's outputs to the host or form control, and a
 * value set there travels back down to the input. Most steps therefore pair a change with a
 * `detectChanges` call, which carries host state into the fields. Error texts are checked through
 * the ARIA attributes that link the input to its message.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { leaveField, typeInto } from '../../pages/testing/page-test-kit';
import { FieldControlDirective } from './field-control.directive';
import { FieldComponent, FieldType, FieldValue } from './field.component';
import { DisplayMode, PasswordFieldComponent } from './password-field.component';

@Component({
  imports: [FieldComponent],
  template: `<app-field placeholder="Field" [type]="type" [phone]="phone" [(value)]="value" />`,
})
class BoundField {
  type: FieldType = 'text';
  phone = false;
  value: FieldValue = '';
}

@Component({
  imports: [PasswordFieldComponent],
  template: `<app-password-field placeholder="Secret" [(value)]="value" [(mode)]="mode" />`,
})
class BoundPassword {
  value = '';
  mode: DisplayMode = 'password';
}

/**
 * `FieldControlDirective` has to be imported here: it provides the value accessor, and without one
 * Angular cannot attach `[formControl]` to these elements.
 */
@Component({
  imports: [ReactiveFormsModule, FieldComponent, PasswordFieldComponent, FieldControlDirective],
  template: `
    <app-field type="number" placeholder="Number" [formControl]="number" />
    <app-password-field placeholder="Secret" [formControl]="secret" />
  `,
})
class FormFields {
  readonly number = new FormControl<FieldValue>('');
  readonly secret = new FormControl('');
}

function render<T>(type: new () => T) {
  const fixture = TestBed.createComponent(type);
  fixture.detectChanges();
  // The input is searched for at call time by its placeholder, so a host with two fields needs
  // distinct placeholders.
  const input = (placeholder: string) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  return { fixture, host: fixture.componentInstance, input };
}

describe('FieldComponent', () => {
  // Columns are the kind of field, the text typed and the value held. For " 0770-0900 123 " the
  // blanks and the dash go, leaving "07700900123"; for "++44+77" the plus signs are stripped and
  // one is put back because the text began with one, giving "+4477". "44+77" does not begin with
  // one, so it ends as "4477". A plain tel field keeps its blanks and dashes, and letters survive
  // in a phone number.
  it.each([
    ['text', '007', '007'],
    ['text', '', ''],
    ['number', '007', 7],
    ['number', '12.5', 12.5],
    ['number', '', null],
    ['number', 'abc', null],
    ['tel', '4242 4242-4242', '4242 4242-4242'],
    ['phone number', '07700900123', '07700900123'],
    ['phone number', '+44 7700 900-123', '+447700900123'],
    ['phone number', ' 0770-0900 123 ', '07700900123'],
    ['phone number', '++44+77', '+4477'],
    ['phone number', '44+77', '4477'],
    ['phone number', '0770 abc', '0770abc'],
    ['phone number', '', ''],
  ] as const)('a %s field given %j holds %j and keeps the text as typed', (type, typed, held) => {
    const { fixture, host, input } = render(BoundField);
    // "phone number" is a label of this table, not a `FieldType`: it stands for type "tel" with
    // the `phone` flag set.
    host.type = type === 'phone number' ? 'tel' : type;
    host.phone = type === 'phone number';
    // The type and flag must reach the field before the typing, since the field converts the text
    // at the moment of input.
    fixture.detectChanges();
    typeInto(input('Field'), typed);
    fixture.detectChanges();
    expect(host.value).toBe(held);
    // The echo of the keystroke does not rewrite what the user sees.
    expect(input('Field').value).toBe(type === 'number' && typed === 'abc' ? '' : typed);
  });

  it('shows a value set by the screen, again after the user typed over it', () => {
    const { fixture, host, input } = render(BoundField);
    host.value = 'first';
    fixture.detectChanges();
    expect(input('Field').value).toBe('first');
    typeInto(input('Field'), 'typed');
    // This pass hands "typed" back down the binding. Without it Angular would still remember
    // "first" as the last bound value, see no change below and leave "typed" in the input.
    fixture.detectChanges();
    host.value = 'first';
    fixture.detectChanges();
    expect(input('Field').value).toBe('first');
    // Null clears the input instead of showing the word "null".
    host.value = null;
    fixture.detectChanges();
    expect(input('Field').value).toBe('');
  });

  it('names its input by the placeholder and marks a read-only field', () => {
    const fixture = TestBed.createComponent(FieldComponent);
    fixture.componentRef.setInput('placeholder', 'email');
    fixture.componentRef.setInput('readonly', true);
    fixture.detectChanges();
    const host: HTMLElement = fixture.nativeElement;
    const input = host.querySelector('input')!;
    expect([input.getAttribute('aria-label'), input.readOnly]).toEqual(['email', true]);
    expect(input.parentElement!.classList).toContain('vantrel-field');
    expect(input.parentElement!.classList).toContain('field-readonly');
  });
});

@Component({
  imports: [FieldComponent, PasswordFieldComponent],
  template: `
    <app-field placeholder="Name" [error]="nameError" />
    <app-password-field placeholder="Secret" [error]="secretError" />
  `,
})
class FieldsWithErrors {
  nameError: string | null = null;
  secretError: string | null = null;
}

describe("a field's error text", () => {
  /** The input's state as a screen reader gets it: invalid or not, and the text it is described by. */
  function readOut(fixture: { nativeElement: HTMLElement }, placeholder: string) {
    const input = fixture.nativeElement.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    // A missing attribute splits into one empty string; the filter drops it so that no element is
    // looked up by an empty id.
    const described = (input.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    return {
      invalid: input.getAttribute('aria-invalid'),
      description: described.map((id) => document.getElementById(id)?.textContent?.trim()).join(' '),
      shown: Array.from(input.closest('app-field')!.querySelectorAll('.field-message'), (message) =>
        message.textContent!.trim(),
      ),
    };
  }

  it.each([
    ['a field', 'Name', 'nameError'],
    ['a password field', 'Secret', 'secretError'],
  ] as const)(
    '%s shows it under its box, is marked invalid and described by it, and is mended when it goes',
    (_kind, placeholder, key) => {
      const { fixture, host } = render(FieldsWithErrors);
      expect(readOut(fixture, placeholder)).toEqual({ invalid: null, description: '', shown: [] });

      host[key] = 'Please enter a valid name.';
      fixture.detectChanges();
      expect(readOut(fixture, placeholder)).toEqual({
        invalid: 'true',
        description: 'Please enter a valid name.',
        shown: ['Please enter a valid name.'],
      });
      const message = (fixture.nativeElement as HTMLElement).querySelector('.field-message')!;
      expect(message.closest('.vantrel-field'), 'the text stands under the box, not inside it').toBeNull();

      host[key] = null;
      fixture.detectChanges();
      expect(readOut(fixture, placeholder)).toEqual({ invalid: null, description: '', shown: [] });
    },
  );

  it('is announced politely: it appears inside a live region that was there before it', () => {
    const { fixture, host } = render(FieldsWithErrors);
    // The regions are collected before an error is set. The text is later read from these same
    // nodes, which would fail if the region were created together with its message.
    const regions = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[aria-live]'));
    expect(regions.map((region) => region.getAttribute('aria-live'))).toEqual(['polite', 'polite']);
    // A shared id would make `aria-describedby` of one field resolve to the other field's text.
    expect(new Set(regions.map((region) => region.id)).size, 'each field has its own').toBe(2);
    host.nameError = 'Please enter a valid name.';
    fixture.detectChanges();
    expect(regions[0].textContent!.trim()).toBe('Please enter a valid name.');
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]'), 'nothing is assertive').toBeNull();
  });
});

describe('PasswordFieldComponent', () => {
  it('binds its display mode both ways: the eye asks for the other mode, the screen sets it', () => {
    const { fixture, host, input } = render(BoundPassword);
    const eye = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.eye-button')!;
    // The tap turns "password" into "text", and `modeChange` carries that to the host; the input's
    // type follows after change detection.
    eye.click();
    fixture.detectChanges();
    expect([host.mode, input('Secret').type]).toEqual(['text', 'text']);
    host.mode = 'password';
    fixture.detectChanges();
    expect(input('Secret').type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('Show password');
    typeInto(input('Secret'), ' a b ');
    // Spaces at both ends are part of a password and must reach the host untrimmed.
    expect(host.value).toBe(' a b ');
  });
});

describe('FieldControlDirective', () => {
  it('lets a form control write the field, read what is typed and learn when it is left', () => {
    const { fixture, host, input } = render(FormFields);
    host.number.setValue(42);
    host.secret.setValue('hidden');
    // The number field writes its input as soon as the control sets it; the password field passes
    // its value to the inner field by a binding, which needs this pass.
    fixture.detectChanges();
    expect([input('Number').value, input('Secret').value]).toEqual(['42', 'hidden']);
    typeInto(input('Number'), '0123');
    typeInto(input('Secret'), 'typed');
    // "0123" is held as the number 123, and the controls have it without another change detection
    // because the outputs emit synchronously.
    expect([host.number.value, host.secret.value]).toEqual([123, 'typed']);
    // Typing makes the control dirty but not touched; touched waits for the field's `left` event.
    expect([host.number.dirty, host.number.touched]).toEqual([true, false]);
    leaveField(input('Number'));
    leaveField(input('Secret'));
    expect([host.number.touched, host.secret.touched]).toEqual([true, true]);
  });
});
