/** The phone's dialer. */
export abstract class PhoneDialer {
  /**
   * Starts a call to `phoneNumber`, handed over unchanged.
   * @param bypassAppChooser go straight to the default dialer instead of asking which app to use.
   */
  abstract call(phoneNumber: string, bypassAppChooser: boolean): Promise<void>;
}
