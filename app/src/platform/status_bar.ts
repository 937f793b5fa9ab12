/** The phone's status bar at the top of the screen, where the platform has one. */
export interface StatusBar {
  hide(): void;
  show(): void;
}
