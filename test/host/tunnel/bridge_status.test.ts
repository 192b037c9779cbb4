import { describe, expect, it } from 'vitest';
import { statusOfLine } from '../../../host/tunnel/bridge_status';

describe("the bridge's status lines", () => {
  it.each([
    [
      'status CONNECTED duration=01:02:05 upload=1200 download=34000 uploadSpeed=300 downloadSpeed=9000',
      {
        state: 'CONNECTED',
        duration: '01:02:05',
        upload: 1200,
        download: 34000,
        uploadSpeed: 300,
        downloadSpeed: 9000,
      },
    ],
    [
      'status CONNECTING duration=00:00:00 upload=0 download=0 uploadSpeed=0 downloadSpeed=0\r',
      {
        state: 'CONNECTING',
        duration: '00:00:00',
        upload: 0,
        download: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
      },
    ],
    [
      'status DISCONNECTED downloadSpeed=0 uploadSpeed=0 download=7 upload=6 duration=100:00:00',
      {
        state: 'DISCONNECTED',
        duration: '100:00:00',
        upload: 6,
        download: 7,
        uploadSpeed: 0,
        downloadSpeed: 0,
      },
    ],
  ])('reads %j', (line, status) => {
    expect(statusOfLine(line)).toEqual(status);
  });

  it.each([
    'listening 127.0.0.1:10808',
    'stopping',
    'error probe: no answer within 10s',
    'status CONNECTED',
    'status RUNNING duration=00:00:01 upload=1 download=2 uploadSpeed=0 downloadSpeed=0',
    'status connected duration=00:00:01 upload=1 download=2 uploadSpeed=0 downloadSpeed=0',
    'status CONNECTED duration=00:00:01 upload=-1 download=2 uploadSpeed=0 downloadSpeed=0',
    'status CONNECTED duration=00:00:01 upload=1 download=2x uploadSpeed=0 downloadSpeed=0',
    'status CONNECTED duration=1s upload=1 download=2 uploadSpeed=0 downloadSpeed=0',
    'status CONNECTED duration=00:00:01 upload=1 upload=2 uploadSpeed=0 downloadSpeed=0',
    'status CONNECTED duration=00:00:01 upload=1 download=2 uploadSpeed=0 extra=0',
    'status CONNECTED duration=00:00:01 upload=1 download=2 uploadSpeed=0 downloadSpeed=0 extra=0',
    'status CONNECTED duration=00:00:01 upload=1 download=99999999999999999999 uploadSpeed=0 downloadSpeed=0',
    'status CONNECTED  duration=00:00:01 upload=1 download=2 uploadSpeed=0 downloadSpeed=0',
  ])('takes %j for no report', (line) => {
    expect(statusOfLine(line)).toBeUndefined();
  });
});
