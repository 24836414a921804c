/*
 * Gives navigator tests a screen whose init, dispose and connection-back calls land in one log, in
 * call order.
 */
import { ScreenState } from '../../src/platform/navigator';

/** A screen that records its life and shows its name as its heading. */
export class RecordingScreen extends ScreenState {
  /**
   * Static, so entries from different instances interleave and outlive their screens; a test must
   * empty it before comparing.
   */
  static log: string[] = [];
  builds = 0;

  constructor(readonly label: string) {
    super();
  }

  protected override initState(): void {
    RecordingScreen.log.push(`init ${this.label}`);
  }

  protected override dispose(): void {
    RecordingScreen.log.push(`dispose ${this.label}`);
  }

  override connectionBack(): void {
    RecordingScreen.log.push(`connection back ${this.label}`);
  }

  build() {
    this.builds++;
    return (
      <section>
        <h1>{this.label}</h1>
        <button type="button">{`bouton ${this.label}`}</button>
      </section>
    );
  }
}
