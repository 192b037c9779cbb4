import type { HostChannel } from '../../src/platform/host/host_channel';

/** A call as a page that ignores the protocol's types could send it: any name, any params. */
export type UntypedCall = (method: string, params?: unknown) => Promise<unknown>;

export function untypedCall(channel: HostChannel): UntypedCall {
  return channel.call.bind(channel) as UntypedCall;
}

/** A stand-in for the channel whose host answers whatever `answer` gives, typed or not. */
export function answeringChannel(answer: UntypedCall): Pick<HostChannel, 'call'> {
  return { call: answer as HostChannel['call'] };
}
