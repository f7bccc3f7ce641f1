export type StatusWord = 'good' | 'maintenance' | 'down';

export const StatusWords: readonly StatusWord[] = ['good', 'maintenance', 'down'];

const defaultMessages: Record<StatusWord, string> = {
  good: '',
  maintenance: 'Vantrelo is under maintenance. Please try again later.',
  down: 'Vantrelo is currently unavailable. Please try again later.',
};

/** What the service says about itself: its status word and the notice shown to users. */
export class ServiceStatus {
  private word: StatusWord = 'good';
  private notice = '';

  get status(): StatusWord {
    return this.word;
  }

  get message(): string {
    return this.notice;
  }

  set(word: StatusWord, message?: string): void {
    this.word = word;
    this.notice = message && message.trim() !== '' ? message : defaultMessages[word];
  }

  /** True while the answers of sign-in, group and transfer requests carry `sys_m`. */
  isInMaintenance(): boolean {
    return this.word === 'maintenance';
  }

  /** Sign-ins are refused unless the service is in good order. */
  isAcceptingSignIns(): boolean {
    return this.word === 'good';
  }

  reset(): void {
    this.set('good');
  }
}
