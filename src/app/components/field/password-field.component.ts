import { Component, EventEmitter, Input, Output, ViewChild } from '@angular/core';
import { EyeButtonComponent } from '../eye-button/eye-button.component';
import { EditableField, FieldComponent } from './field.component';

/** How a password field shows its characters: "password" hides them, "text" shows them. */
export type DisplayMode = 'password' | 'text';

export function switchedMode(mode: DisplayMode): DisplayMode {
  return mode === 'password' ? 'text' : 'password';
}

/**
 * A password field with its eye button. The display mode is bound both ways: `[mode]` shows the
 * screen's own state, and a tap on the eye emits `modeChange` with the other mode, so a screen
 * that keeps the mode in a field of its own toggles it there (`(modeChange)="showhidePassword()"`).
 */
@Component({
  selector: 'app-password-field',
  imports: [FieldComponent, EyeButtonComponent],
  template: `
    <app-field
      [icon]="icon"
      [placeholder]="placeholder"
      [type]="mode"
      [autocomplete]="autocomplete"
      [enterkeyhint]="enterkeyhint"
      [value]="value"
      [error]="error"
      (valueChange)="onValue($event)"
      (left)="left.emit()"
    >
      <app-eye-button [look]="look" [field]="eyeLabel" [shown]="mode === 'text'" (toggled)="switchMode()" />
    </app-field>
  `,
  styles: ':host { display: block; }',
  providers: [{ provide: EditableField, useExisting: PasswordFieldComponent }],
})
export class PasswordFieldComponent implements EditableField {
  @Input() icon = 'assets/images/icon-lock.png';
  @Input() placeholder = '';
  @Input() autocomplete?: string;
  @Input() enterkeyhint?: string;
  /** The eye's picture: Ionicons' "eye-off"/"eye", or the eye.png/iconeye.png pictures. */
  @Input() look: 'icon' | 'picture' = 'icon';
  /** Names the field in the eye's accessible label ("Show password"). */
  @Input() eyeLabel = 'password';
  @Input() mode: DisplayMode = 'password';
  @Input() value = '';
  @Input() error?: string | null;

  @Output() readonly modeChange = new EventEmitter<DisplayMode>();
  @Output() readonly valueChange = new EventEmitter<string>();
  @Output() readonly left = new EventEmitter<void>();

  @ViewChild(FieldComponent, { static: true }) private readonly field!: FieldComponent;

  focus(): void {
    this.field.focus();
  }

  blur(): void {
    this.field.blur();
  }

  protected onValue(value: string): void {
    this.value = value;
    this.valueChange.emit(value);
  }

  protected switchMode(): void {
    this.mode = switchedMode(this.mode);
    this.modeChange.emit(this.mode);
  }
}
