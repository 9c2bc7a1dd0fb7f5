import { Component, ElementRef, EventEmitter, Input, OnInit, Output, ViewChild, booleanAttribute } from '@angular/core';

/**
 * What a field holds: its text, for a numeric field the typed number (null when empty or not a
 * number), for a phone number field the text without its blanks and dashes (see phoneText).
 */
export type FieldValue = string | number | null | undefined;

export type FieldType = 'text' | 'password' | 'number' | 'tel';

/**
 * A field as a form sees it: the value it shows, what the user typed and when the user left it.
 * Kept apart from Angular's forms so that a screen without a form model carries none of their code.
 */
export abstract class EditableField {
  abstract value: FieldValue;
  abstract readonly valueChange: { subscribe(next: (value: FieldValue) => void): unknown };
  abstract readonly left: { subscribe(next: () => void): unknown };
}

/** A phone number as typed, its blanks and dashes dropped; a "+" is kept once, at the start only. */
export function phoneText(typed: string): string {
  const kept = typed.replace(/[\s-]/g, '');
  const rest = kept.replace(/\+/g, '');
  return kept.startsWith('+') ? `+${rest}` : rest;
}

let fieldCount = 0;

/**
 * A field box on a native input: a leading picture, the input, and whatever the screen puts after
 * it (an eye button), with the field's error text under the box. `[(value)]` binds the text;
 * keyboard events bubble to the element itself, so a screen listens with `(keyup.enter)` on `<app-field>`.
 */
@Component({
  selector: 'app-field',
  templateUrl: './field.component.html',
  styleUrls: ['./field.component.scss'],
  providers: [{ provide: EditableField, useExisting: FieldComponent }],
})
export class FieldComponent<T extends FieldValue = string> implements EditableField, OnInit {
  @Input() icon?: string;
  @Input() placeholder = '';
  /** The accessible name; the placeholder when not given. */
  @Input() label?: string;
  @Input() type: FieldType = 'text';
  /** A phone number: the value drops the blanks and dashes typed (see phoneText). */
  @Input({ transform: booleanAttribute }) phone = false;
  @Input() inputmode?: string;
  @Input() autocomplete?: string;
  @Input() autocapitalize?: string;
  @Input() enterkeyhint?: string;
  @Input() maxlength?: number;
  @Input() name?: string;
  @Input() readonly = false;
  /** The error text shown under the box (none when empty): the input is marked invalid and described by it. */
  @Input() error?: string | null;

  protected readonly errorId = `field-error-${++fieldCount}`;

  @Output() readonly valueChange = new EventEmitter<T>();
  /** The user left the field. */
  @Output() readonly left = new EventEmitter<void>();

  @ViewChild('input', { static: true }) private readonly input!: ElementRef<HTMLInputElement>;

  private current: FieldValue = '';

  /**
   * Written into the input only when it differs from what the input last reported: the echo of a
   * keystroke must not rewrite the text ("007" typed in a numeric field stays "007", held as 7).
   */
  @Input()
  set value(value: T) {
    if (value === this.current) return;
    this.current = value;
    this.show(value);
  }
  get value(): T {
    return this.current as T;
  }

  ngOnInit(): void {
    this.show(this.current);
  }

  focus(): void {
    this.input.nativeElement.focus();
  }

  blur(): void {
    this.input.nativeElement.blur();
  }

  protected onInput(): void {
    const text = this.input.nativeElement.value;
    // The browser reads a numeric field's content that is not a number as the empty text.
    if (this.type === 'number') this.current = text === '' ? null : Number(text);
    else this.current = this.phone ? phoneText(text) : text;
    this.valueChange.emit(this.current as T);
  }

  private show(value: FieldValue): void {
    if (this.input) this.input.nativeElement.value = value === null || value === undefined ? '' : String(value);
  }
}
