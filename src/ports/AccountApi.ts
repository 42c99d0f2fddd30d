// The app's port to the accounts endpoints of the shop's service. Passwords are checked there,
// never on the phone: the app sends what the customer typed and gets a session token, or the
// refusal's code (the words for it are the app's own) in a StoreError.
import type {
  ProfileAnswer,
  ProfileRequest,
  RegisterRequest,
  ResetCodeAnswer,
  ResetCodeRequest,
  ResetRequest,
  SessionAnswer,
  SignInRequest,
} from "../../common/accounts.ts";

export interface AccountApi {
  register(input: RegisterRequest): Promise<SessionAnswer>;
  signIn(input: SignInRequest): Promise<SessionAnswer>;
  /** Sends a one-time code to the account's phone number or e-mail address. */
  sendResetCode(input: ResetCodeRequest): Promise<ResetCodeAnswer>;
  /** Proves the code and sets the new password; every session of the account ends. */
  resetPassword(input: ResetRequest): Promise<void>;
  saveProfile(token: string, input: ProfileRequest): Promise<ProfileAnswer>;
  /** Ends the session on the service. */
  signOut(token: string): Promise<void>;
}
