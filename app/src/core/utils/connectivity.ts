import { networkState } from '../platform/network';

export class ConnectivityHelper {
  private constructor() {}

  /**
   * Yes when the platform reports at least one connection that is not "none". It does not test
   * that the service can be reached, and nothing is cached: every call asks the platform again.
   */
  static async isOnline(): Promise<boolean> {
    let kinds: string[];
    try {
      kinds = await networkState().connectionKinds();
    } catch (error) {
      // A network state that cannot be read must not keep the member offline: the call that
      // follows finds out whether the service answers.
      console.error('ConnectivityHelper.isOnline error: ', error);
      return true;
    }
    return kinds.some((kind) => kind !== 'none');
  }
}
