// The client's own bridge object under the shared page-bridge contract. The other end
// does what the dispatcher does with a row: the payload through the row's validator,
// then the handler's answer (here the test's) in the envelope.
import { BRIDGE_OPERATIONS, PUSH_EVENT_LISTENERS, operationKey, type AnyBridgeOperation } from '../bridge/channels';
import { bridgeSuccess, DesktopBridgeError, failureFromError } from '../core/errors';
import type { BridgeErrorCode } from '../core/error-codes';
import { describePageBridgeContract, type ContractOutcome } from '../../test/support/page-bridge-contract';
import { createElectronApi } from './create-electron-api';

describePageBridgeContract('the client', () => {
  // `invoke` is given only a channel, while the contract names operations by key, so the row found
  // here links the two.
  const rows = new Map((BRIDGE_OPERATIONS as readonly AnyBridgeOperation[]).map((row) => [row.channel, row]));
  const outcomes = new Map<string, ContractOutcome>();
  const received = new Map<string, unknown[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api = createElectronApi({
    invoke(channel, payload) {
      const row = rows.get(channel);
      // An unknown channel resolves to undefined instead of an envelope; it does not reject.
      if (!row) return Promise.resolve(undefined);
      const key = operationKey(row);
      // Recorded before validation, so a payload the validator refuses is still seen. Each call
      // stores a new array, so a list read earlier does not grow.
      received.set(key, [...(received.get(key) ?? []), payload]);
      try {
        // A throw here goes to the catch below, so a refused payload gets a failure envelope
        // whatever outcome was scripted.
        const accepted = row.validatePayload(payload);
        const outcome = outcomes.get(key);
        if (!outcome) throw new Error('unscripted');
        if ('error' in outcome) throw new DesktopBridgeError(outcome.error.code as BridgeErrorCode, outcome.error.message);
        void accepted;
        return Promise.resolve(bridgeSuccess(outcome.data));
      } catch (error) {
        // Failures resolve as well: the client has to find them in the envelope, not in a rejected
        // promise.
        return Promise.resolve(failureFromError(error));
      }
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // Listeners sit in a Set, so one function registered twice is called once, and the first
      // unsubscribe removes it.
      return () => set.delete(listener);
    },
  });
  return {
    api,
    answer: (key, outcome) => void outcomes.set(key, outcome),
    push(listener, payload) {
      const row = PUSH_EVENT_LISTENERS.find((candidate) => `${candidate.group}.${candidate.member}` === listener);
      // A listener name without a row falls back to the channel '', so the push reaches nobody and
      // does not throw.
      for (const l of listeners.get(row?.channel ?? '') ?? []) l(payload);
    },
    received: (key) => received.get(key) ?? [],
  };
});
