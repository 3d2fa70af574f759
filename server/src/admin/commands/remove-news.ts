/*
 * Withdraws a news article by its number, using the same file store choice as the command that
 * adds news so its picture can be found.
 */
import { removeArticle } from '../../news/news.service.ts';
import { type AdminCommand, AdminError, requiredText } from '../command.ts';
import { commandFileStore } from './add-news.ts';

export const removeNewsCommand: AdminCommand = {
  name: 'remove-news',
  usage: 'remove-news --id N',
  summary: 'retira una noticia y borra su imagen del almacén',
  options: { id: { type: 'string' } },
  async run(context, options) {
    const idText = requiredText(options, 'id');
    // Accepts one to nine digits. Something like "12a" becomes NaN, and the && below then skips
    // the removal and ends in the same "not found" message as an unused number.
    const id = /^\d{1,9}$/.test(idText) ? Number(idText) : NaN;
    const removed =
      !Number.isNaN(id) && (await removeArticle({ db: context.db, files: commandFileStore(context) }, id));
    if (!removed) throw new AdminError(`No hay ninguna noticia #${idText}.`);
    context.print(`Noticia #${id} retirada.`);
  },
};
