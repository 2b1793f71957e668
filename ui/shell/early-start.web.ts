// A page always has a screen to draw. The faces are fetched and the stored language read while the
// rest of the bundle is still being evaluated, rather than once the root layout's effect runs.
import { loadLanguage } from '../../language/language';
import { loadTypefaces } from './typefaces';

loadTypefaces().catch(() => undefined);
loadLanguage().catch(() => undefined);
