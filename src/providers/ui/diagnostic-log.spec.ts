import { redact } from './diagnostic-log';

describe('diagnostic log', () => {
  it.each([
    [{ rut: '1-9', password: 'hunter2' }, 'hunter2'],
    [{ data: { api_token: 'abc123', name: 'Ana' } }, 'abc123'],
    [{ status: 'Login', token: 'tok-xyz' }, 'tok-xyz'],
    ['api_token=tok-xyz&rut=1-9', 'tok-xyz'],
    ['{"token":"tok-xyz","password":"p"}', 'tok-xyz'],
    [{ headers: { Authorization: 'Bearer tok-xyz' } }, 'tok-xyz'],
    ['Authorization: Bearer tok-xyz', 'tok-xyz'],
    [{ password_confirmation: 'hunter2' }, 'hunter2'],
  ])('masks the secret in %j', (value, secret) => {
    const line = redact('evento', value);
    expect(line).not.toContain(secret);
    expect(line.startsWith('evento ')).toBe(true);
  });

  it('keeps what is not a secret, on one line', () => {
    expect(redact('Consulta Manual: ', '12.345.678-5')).toBe('Consulta Manual:  12.345.678-5');
    expect(redact({ code: 0, message: 'a\nb' })).toBe('{"code":0,"message":"a\\nb"}');
    expect(redact(new Error('x\ny'))).toBe('Error: x y');
  });
});
