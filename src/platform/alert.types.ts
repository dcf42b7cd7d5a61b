/** A button of an alert; `cancel` marks the cancelling one. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel';
  onPress?: () => void;
}
