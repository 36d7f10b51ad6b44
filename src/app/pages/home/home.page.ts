/*
 * Renders a fixed screen from its template; the class has no state, and the frame elements are
 * registered when the module loads.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

defineScreenFrame();

/** Starter content; no control leads here. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage {}
