// The console calls the phone through the one client of the control API, served beside the page.
import {
  createPhoneClient,
  PhoneApiError,
  describe,
  type PhoneClient,
} from "../../control/phone_client.js";

export { describe, PhoneApiError as ApiFailure };

/** The control API as the page calls it: the token goes with every request. */
export type Api = PhoneClient;

export function createApi(token: string): Api {
  return createPhoneClient({ token });
}

/** The token from the page's address (…/console?token=…); "" when there is none. */
export function tokenFromLocation(location: Location): string {
  return new URLSearchParams(location.search).get("token") ?? "";
}
