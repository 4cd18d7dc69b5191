import type { Detector } from './types.js';
import { findPhones } from './phone.js';
import { findEmails } from './email.js';
import { findMyNumbers } from './mynumber.js';
import { findAccounts } from './account.js';
import { findBirthdays } from './birthday.js';
import { findAddresses } from './address.js';
import { findNames } from './name.js';

/** The text detectors the driver runs, by the kind they look for (`phone` reports mobiles too). */
export interface DetectorRegistry {
  phone: Detector;
  email: Detector;
  mynumber: Detector;
  account: Detector;
  birthday: Detector;
  address: Detector;
  name: Detector;
}

export const DETECTORS: Readonly<DetectorRegistry> = Object.freeze({
  phone: findPhones,
  email: findEmails,
  mynumber: findMyNumbers,
  account: findAccounts,
  birthday: findBirthdays,
  address: findAddresses,
  name: findNames,
});
