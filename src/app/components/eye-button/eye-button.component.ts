import { Component, EventEmitter, Input, Output } from '@angular/core';

/**
 * The control at the end of a password field that shows or hides its characters. It draws either
 * the "eye-off"/"eye" icons or the eye.png/iconeye.png pictures, by the screen's choice. The icons
 * are Ionicons' own glyphs drawn inline: the login screen needs no icon component to start.
 */
@Component({
  selector: 'app-eye-button',
  templateUrl: './eye-button.component.html',
  styleUrls: ['./eye-button.component.scss'],
})
export class EyeButtonComponent {
  /** Whether the field's characters are shown (display mode "text"). */
  @Input() shown = false;
  @Input() look: 'icon' | 'picture' = 'icon';
  /** Names the field in the button's accessible label, e.g. "password". */
  @Input() field = 'password';
  @Output() readonly toggled = new EventEmitter<void>();

  get label(): string {
    return `${this.shown ? 'Hide' : 'Show'} ${this.field}`;
  }
}
