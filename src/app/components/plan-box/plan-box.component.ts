import { Component, Input } from '@angular/core';

/** The line under the title of the screens that show a plan the viewer has bought. */
export const ACCESS_TEXT = 'Enjoy full access to 70,000+ stories and company profiles · Read over 600 news each month ';

/** A member of a plan record as it stands in a line: an absent one shows as nothing, the text around it stays. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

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
