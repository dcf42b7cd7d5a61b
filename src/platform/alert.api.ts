/** A button of an alert; `cancel` marks the cancelling one. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel';
  onPress?: () => void;
}

/** System alerts: the platform's own on the phone; none in the browser. */
export interface AlertApi {
  /**
   * True where the platform draws alerts itself. Where it does not (the web), the global UI draws
   * them as dialogs of the UI kit.
   */
  readonly hasSystemAlert: boolean;

  /** Shows a system alert that cannot be dismissed by tapping outside it. */
  showSystemAlert: (title: string, message: string, buttons: AlertButton[]) => void;
}
