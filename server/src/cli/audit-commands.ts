/*
 * Provides the command that moves the audit log's digests from one key to another. Both keys come
 * from the environment rather than from options, which keeps them out of the argument list. The
 * keys and the --unresolved choice are checked before rotateAuditKey is called, and the counts it
 * returns go both to the admin and to the audit log.
 */
import { rotateAuditKey, UnresolvedDigests } from '../privacy/audit-key-rotation.js';
import { UsageError, type Command, type CommandContext } from './command.js';

const MIN_KEY_LENGTH = 32;

/**
 * The value is trimmed first, so a key of blanks counts as not set and the minimum length applies
 * to what remains. The messages name the variable, never its value.
 */
function keyFrom(context: CommandContext, name: string): string {
  const value = context.env[name]?.trim() ?? '';
  if (value === '') {
    throw new UsageError(`${name} is not set`);
  }
  if (value.length < MIN_KEY_LENGTH) {
    throw new UsageError(`${name} must be at least ${MIN_KEY_LENGTH} characters`);
  }
  return value;
}

/** The audit log's own key. */
export const auditCommands: Record<string, Command> = {
  'audit-key:rotate': {
    usage:
      '[--unresolved refuse|drop]   (rewrites every audit HMAC from OLD_AUDIT_KEY to NEW_AUDIT_KEY, ' +
      'both from the environment; then set AUDIT_KEY to the new one)',
    options: ['unresolved'],
    async run(context, options) {
      const oldKey = keyFrom(context, 'OLD_AUDIT_KEY');
      const newKey = keyFrom(context, 'NEW_AUDIT_KEY');
      if (oldKey === newKey) {
        throw new UsageError('OLD_AUDIT_KEY and NEW_AUDIT_KEY are the same key');
      }
      const unresolved = options.unresolved ?? 'refuse';
      if (unresolved !== 'refuse' && unresolved !== 'drop') {
        throw new UsageError('--unresolved is "refuse" or "drop"');
      }
      try {
        // Dropping digests that cannot be matched has to be asked for; by default they end the
        // rotation with UnresolvedDigests, which is turned into advice below.
        const rotated = await rotateAuditKey(context.db, oldKey, newKey, unresolved === 'drop');
        const warning = rotated.scrubbed
          ? ''
          : '\nwarning: another session kept old copies of the rows in use; the files may still hold the old digests';
        const summary = `${rotated.digests} digests in ${rotated.rows} rows rewritten, ${rotated.unresolved} unresolved`;
        return {
          output: `${summary}; set AUDIT_KEY to NEW_AUDIT_KEY's value now${warning}`,
          audit: summary,
        };
      } catch (error) {
        if (error instanceof UnresolvedDigests) {
          throw new UsageError(
            `${error.message} under OLD_AUDIT_KEY, so nothing was changed. A wrong OLD_AUDIT_KEY ` +
              'matches none; an e-mail of a removed account can never be matched. Check the key, or ' +
              'run again with --unresolved drop to write those as hmac-sha256:unresolved.',
          );
        }
        // Other failures are not the admin's input, so they pass through unchanged.
        throw error;
      }
    },
  },
};
