import { Component, Input } from '@angular/core';

/**
 * A plan on a surface box: its heading, its price line in white, its description, then whatever
 * the screen adds (date lines, a button).
 */
@Component({
  selector: 'app-plan-box',
  templateUrl: './plan-box.component.html',
  styleUrls: ['./plan-box.component.scss'],
})
export class PlanBoxComponent {
  @Input() heading: unknown = '';
  @Input() price = '';
  @Input() description = '';
}
