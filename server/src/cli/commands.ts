/*
 * Merges the command groups into the one table used to look up a command and to list the help.
 * Should two groups share a name, the one spread later would win.
 */
import { auditCommands } from './audit-commands.js';
import type { Command } from './command.js';
import { dataCommands } from './data-commands.js';
import { gatekeeperCommands } from './gatekeeper-commands.js';
import { siteCommands } from './site-commands.js';
import { libroCommands } from '../shift-log/commands.js';
import { staffCommands } from './staff-commands.js';

export { UsageError, type CommandContext } from './command.js';

export const commands: Record<string, Command> = {
  ...siteCommands,
  ...gatekeeperCommands,
  ...dataCommands,
  ...libroCommands,
  ...auditCommands,
  ...staffCommands,
};
