import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/index';
import { FtpClient, FtpError } from '@/platform/ftp/ftp-client';
import { PluginSocketConnector } from './socket.phone';
import { NetTcpSocketPlugin } from './tcp-plugin-fixtures';

// The phone's road for pictures: our FTP client over the phone socket adapter, the adapter over
// a stand-in of the TCP socket plug-in on real sockets, against the local backend's FTP server.

let backend: RunningServer;
beforeAll(async () => {
  backend = await startServer({ seed: false });
});
afterAll(async () => {
  await backend?.stop();
});

const picture = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) & 0xff);

function connect(plugin: NetTcpSocketPlugin, password = backend.appSettings.ftpPassword) {
  const { ftpHost, ftpPort, ftpUser } = backend.appSettings;
  return FtpClient.connect(new PluginSocketConnector(plugin), {
    host: ftpHost,
    port: ftpPort,
    user: ftpUser,
    password,
    timeoutMs: 5_000,
  });
}

describe('FTP over the phone socket adapter', () => {
  it('uploads pictures whole, one control connection and a data connection each', async () => {
    const plugin = new NetTcpSocketPlugin();
    const client = await connect(plugin);
    const small = picture(1);
    const large = picture(2_500_001);
    await client.uploadVerified('SB_1_image_1_1700000000001.jpg', small);
    await client.uploadVerified('SB_1_image_2_1700000000002.jpg', large);
    await client.quit();
    expect(Buffer.compare(await backend.readPicture('SB_1_image_2_1700000000002.jpg'), large)).toBe(
      0,
    );
    expect(await backend.readPicture('SB_1_image_1_1700000000001.jpg')).toEqual(Buffer.from(small));
    expect(plugin.calls.connect).toBe(3);
    // Every connection the adapter opened was closed through the plug-in.
    expect(plugin.calls.disconnect).toBe(3);
  });

  it('a refused login is reply 530 and the password is in no message', async () => {
    const error = await connect(new NetTcpSocketPlugin(), 'wrong-password-here').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).code).toBe(530);
    expect(String(error)).not.toContain('wrong-password-here');
  });
});
