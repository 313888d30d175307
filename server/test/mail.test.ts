/*
 * Checks that a lost-password request sends its code over SMTP. A small receiver inside the test
 * process collects messages, and the service is started with that receiver's address as its mail
 * server, so the receiver must be listening first. The test reads the code out of the collected
 * mail and spends it at the verify endpoint, which proves that the delivered code is the one the
 * service accepts.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeMember, callApi, startServerUnderTest, type ServerUnderTest } from './helpers';

/** A minimal SMTP receiver on loopback that keeps each message's envelope and data. */
function smtpReceiver(): Promise<{
  port: number;
  mails: { to: string[]; data: string }[];
  close(): void;
}> {
  const mails: { to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    let to: string[] = [];
    // Null while commands are being read, a string once DATA has been seen: this decides how the
    // next bytes are understood.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may carry part of a line or several lines, so complete pieces are taken off the
      // front and the remainder waits for the next chunk.
      while (buffer.length > 0) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          mails.push({ to, data });
          data = null;
          // A new array rather than an emptied one, since the stored mail still holds the old one.
          to = [];
          socket.write('250 OK queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 localhost\r\n');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 OK\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, mails, close: () => server.close() });
    });
  });
}

let smtp: Awaited<ReturnType<typeof smtpReceiver>>;
let server: ServerUnderTest;
beforeAll(async () => {
  smtp = await smtpReceiver();
  server = await startServerUnderTest({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
});
afterAll(async () => {
  await server.close();
  smtp.close();
});

describe('recovery mail through SMTP', () => {
  it('delivers the code to the account holder and leaves no outbox file', async () => {
    const member = await activeMember(server.ctx);
    const res = await callApi(server.url, 'POST', 'auth/lost-password', {
      json: { username: member.email },
    });
    expect(res.status).toBe(200);
    await expect.poll(() => smtp.mails.length, { timeout: 5000 }).toBe(1);
    const mail = smtp.mails[0]!;
    expect(mail.to).toEqual([member.email]);
    // The headers, up to the first blank line, are cut off so that six digits in a date or message
    // id are not taken for the code.
    const code = /(\d{6})/.exec(mail.data.split('\r\n\r\n').slice(1).join(''))?.[1];
    expect(code).toBeDefined();
    const verified = await callApi(server.url, 'POST', 'auth/verify-otp', {
      json: { user_id: res.body.data.user_id, otp: code },
    });
    expect(verified.status).toBe(200);
    const { existsSync } = await import('node:fs');
    expect(existsSync(`${server.dataDir}/outbox`)).toBe(false);
  });
});
