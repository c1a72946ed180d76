import type { AuthOutcome, ConfirmWay, DeviceAuth } from '../deviceAuthContract';

/**
 * The device's own authentication for tests: it reports the way it was told, and answers only the prompts it was told
 * to expect, in order; any other prompt fails the call and is reported by `assertDone`.
 */
export class FakeDeviceAuth implements DeviceAuth {
  current: ConfirmWay = 'device';
  readonly prompts: string[] = [];
  private readonly answers: AuthOutcome[] = [];
  private readonly unexpected: string[] = [];

  way = async (): Promise<ConfirmWay> => this.current;

  authenticate = async (prompt: string): Promise<AuthOutcome> => {
    const answer = this.answers.shift();
    if (!answer) {
      this.unexpected.push(prompt);
      throw new Error('The device lock was asked for unexpectedly.');
    }
    this.prompts.push(prompt);
    return answer;
  };

  /** The next prompt is answered with `outcome`. */
  expectPrompt(outcome: AuthOutcome): void {
    this.answers.push(outcome);
  }

  assertDone(): void {
    const problems = [
      ...this.unexpected.map((p) => `unexpected prompt "${p}"`),
      ...this.answers.map(() => 'an expected prompt never came'),
    ];
    this.unexpected.length = 0;
    this.answers.length = 0;
    if (problems.length > 0) throw new Error(problems.join('; '));
  }
}
