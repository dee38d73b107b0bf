// Unit tests of screens run with the app's own screen context, as the composition root provides it.
import { provideScreenContext } from '../screens/shared/screenContext.ts';
import { appScreenContext } from './screenContext.ts';

provideScreenContext(appScreenContext);
