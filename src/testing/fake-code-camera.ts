import type { CameraFailure, CameraLack, CameraSession, CodeCamera } from '../ports/ports';

/** A camera whose opening the test decides, and in front of which it holds codes. */
export class FakeCodeCamera implements CodeCamera {
  /** How each opening ends: the camera opens, or it is refused or absent. */
  outcome: 'opens' | CameraLack = 'opens';
  /** Sessions opened and not yet closed. */
  openSessions = 0;
  private onCode: ((text: string) => void) | undefined;

  open(onCode: (text: string) => void): Promise<CameraSession> {
    const outcome = this.outcome;
    return Promise.resolve().then(() => {
      if (outcome !== 'opens') {
        const failure: CameraFailure = { cameraLack: outcome };
        throw Object.assign(new Error(`the camera is ${outcome}`), failure);
      }
      this.openSessions++;
      this.onCode = onCode;
      let closed = false;
      return {
        preview: 'the camera picture',
        close: () => {
          if (closed) return;
          closed = true;
          this.openSessions--;
          this.onCode = undefined;
        },
      };
    });
  }

  /** Holds a code in front of the open camera. */
  show(text: string): void {
    if (!this.onCode) throw new Error('the camera is not open');
    this.onCode(text);
  }
}
