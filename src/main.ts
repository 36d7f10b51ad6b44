import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { environment } from './environments/environment';
import { resolvePosturl } from './app/api/api.config';

try {
  resolvePosturl(environment.posturl, location.origin);
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error('The app failed to start:', err));
} catch (err) {
  // A wrong back-office address must not send a driver's data anywhere: refuse to start.
  console.error('The app did not start:', err instanceof Error ? err.message : err);
}
