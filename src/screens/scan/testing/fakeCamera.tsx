import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPreviewProps, ScanCamera } from '../cameraContract';

function viewFor(attach: (reader: ((text: string) => void) | null) => void) {
  return function FakeCameraView({ onCode }: CameraPreviewProps) {
    useEffect(() => {
      attach(onCode);
      return () => attach(null);
    }, [onCode]);
    return <View testID="camera-view" />;
  };
}

/**
 * The platform camera for tests: it answers the permission check as told, grants or refuses only the requests it was
 * told to expect, and hands the screen the codes a test shows it while its view is on screen.
 */
export class FakeCamera implements ScanCamera {
  /** The answer to the permission check; a promise that never settles leaves it unanswered. */
  current: Promise<boolean> = Promise.resolve(true);
  private readonly answers: boolean[] = [];
  private readonly unexpected: string[] = [];
  private reader: ((text: string) => void) | null = null;

  isGranted = (): Promise<boolean> => this.current;

  requestPermission = async (): Promise<boolean> => {
    const answer = this.answers.shift();
    if (answer === undefined) {
      this.unexpected.push('requestPermission');
      throw new Error('The camera permission was asked for unexpectedly.');
    }
    return answer;
  };

  readonly Preview = viewFor((reader) => {
    this.reader = reader;
  });

  /** The next permission request is answered with `granted`. */
  expectRequest(granted: boolean): void {
    this.answers.push(granted);
  }

  get showing(): boolean {
    return this.reader !== null;
  }

  /** The camera reads `text` from a code in front of it. */
  show(text: string): void {
    if (!this.reader) throw new Error('The camera view is not on screen, so it cannot read a code.');
    this.reader(text);
  }

  /** Fails when an expected request never came or an unexpected one did. */
  assertDone(): void {
    const problems = [...this.unexpected.map((call) => `unexpected ${call}`), ...this.answers.map(() => 'a permission request never came')];
    this.unexpected.length = 0;
    this.answers.length = 0;
    this.current = Promise.resolve(true);
    if (problems.length) throw new Error(`Camera: ${problems.join('; ')}`);
  }
}
