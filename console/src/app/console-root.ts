/*
 * Draws the console's fixed heading and leaves the space under it to whichever screen the router
 * picks.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'console-root',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<main><h1><span>Vantrel</span> console</h1><router-outlet /></main>',
})
export class ConsoleRoot {}
