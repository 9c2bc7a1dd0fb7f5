import { Directive, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { EditableField, FieldValue } from './field.component';

/**
 * Lets a form model drive `<app-field>` and `<app-password-field>` (`formControlName`, `formControl`).
 * A file of its own: only a screen with a form model pulls Angular's forms in.
 */
@Directive({
  selector:
    'app-field[formControlName], app-field[formControl], app-password-field[formControlName], app-password-field[formControl]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: FieldControlDirective, multi: true }],
})
export class FieldControlDirective implements ControlValueAccessor {
  private readonly field = inject(EditableField, { self: true });

  writeValue(value: FieldValue): void {
    this.field.value = value;
  }

  registerOnChange(onChange: (value: FieldValue) => void): void {
    this.field.valueChange.subscribe(onChange);
  }

  registerOnTouched(onTouched: () => void): void {
    this.field.left.subscribe(onTouched);
  }
}
