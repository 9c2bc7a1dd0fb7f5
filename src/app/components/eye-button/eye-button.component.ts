import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

/**
 * The control at the end of a password field that shows or hides its characters. It draws either
 * the "eye-off"/"eye" icons or the eye.png/iconeye.png pictures, by the screen's choice.
 */
@Component({
  selector: 'app-eye-button',
  templateUrl: './eye-button.component.html',
  styleUrls: ['./eye-button.component.scss'],
  imports: [IonIcon],
})
export class EyeButtonComponent {
  /** Whether the field's characters are shown (display mode "text"). */
  @Input() shown = false;
  @Input() look: 'icon' | 'picture' = 'icon';
  /** Names the field in the button's accessible label, e.g. "password". */
  @Input() field = 'password';
  @Output() readonly toggle = new EventEmitter<void>();

  constructor() {
    addIcons({ eye, 'eye-off': eyeOff });
  }

  get label(): string {
    return `${this.shown ? 'Hide' : 'Show'} ${this.field}`;
  }
}
