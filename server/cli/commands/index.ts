// The staff CLI's commands, in the order `shop --help` lists them.
// A new command is one file exporting a Command, imported here and added to the list.
import type { Command } from "../command.ts";
import { chat } from "./chat.ts";
import { get, list, patch, put, remove } from "./documents.ts";
import { orderStatus, orders } from "./orders.ts";
import { outbox } from "./outbox.ts";
import { seed } from "./seed.ts";
import { serve } from "./serve.ts";
import { notify, stock } from "./shopOps.ts";
import { staff } from "./staff.ts";
import { backupCommand, exportCommand, importCommand, restoreCommand } from "./transfer.ts";

export const commands: Command[] = [
  serve,
  seed,
  get,
  list,
  put,
  patch,
  remove,
  stock,
  orders,
  orderStatus,
  notify,
  outbox,
  chat,
  staff,
  importCommand,
  exportCommand,
  backupCommand,
  restoreCommand,
];
