import { Validators } from '@angular/forms';

/** The e-mail rule of the sign-up and reset screens: lower case only, a last label of 2 to 4. */
export const EMAIL_PATTERN = '[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,4}$';

/** Required, and matching the e-mail rule as a whole. */
export const emailValidators = [Validators.required, Validators.pattern(EMAIL_PATTERN)];
