/*
 * Checks that redact keeps secrets and personal data out of a log line while the rest stays
 * readable. Values arrive as objects, form texts, JSON texts and plain sentences, because objects
 * are masked by key and texts by pattern. The last test covers what must pass through unmasked.
 */
import { personal, redact } from './diagnostic-log';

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
    // The leading label must survive, so masking cannot pass by dropping the whole line.
    const line = redact('evento', value);
    expect(line).not.toContain(secret);
    expect(line.startsWith('evento ')).toBe(true);
  });

  it.each([
    [
      'a lookup reply',
      {
        code: 1,
        nombre: 'Ana Pérez',
        sexo: 'MUJ',
        archivos: [{ rut: '1-9', name: 'Ana Pérez', sex: 'MUJ' }],
      },
      ['Ana', 'MUJ', '1-9'],
    ],
    ['a RUT in a text', 'No existe 12.345.678-5 ni 7654321-K', ['345', '7654321']],
    ['a form text', 'api_token=t&rut=1-9&nombre=Ana', ['1-9', 'Ana']],
    ['a JSON text', '{"rut":"1-9","nombrePersona":"Ana"}', ['1-9', 'Ana']],
    ['a value marked personal', personal('1-9 como se tipeó'), ['1-9', 'tipe']],
    [
      'a save reply',
      {
        code: 1,
        message: 'Ingreso registrado.',
        data: {
          rut: '1-9',
          nombrePersona: 'Ana',
          temperatura: 'AB1234',
          comentario: 'viene a ver a Luis',
        },
      },
      ['1-9', 'Ana', 'AB1234', 'Luis'],
    ],
  ])('masks the personal data of %s and keeps the line', (_case, value, hidden) => {
    const line = redact('evento', value);
    // Some hidden texts are fragments, such as '345' from a dotted RUT, so a partly masked value
    // fails too.
    for (const text of hidden) expect(line).not.toContain(text);
    expect(line).toMatch(/^evento .*\[dato personal\]/);
  });

  it('keeps what is not a secret nor personal, on one line', () => {
    // A blank personal value is shown as it is, leaving just the space that joins the parts.
    expect(redact('Consulta Manual:', personal(''))).toBe('Consulta Manual: ');
    // JSON.stringify has already escaped this line break into a backslash and an n, so it stays;
    // the error's real line break below becomes a space.
    expect(redact({ code: 0, message: 'a\nb', nombre: '' })).toBe(
      '{"code":0,"message":"a\\nb","nombre":""}',
    );
    expect(redact(new Error('x\ny'))).toBe('Error: x y');
  });
});
