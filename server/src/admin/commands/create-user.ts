/*
 * Creates a customer account with its company and group memberships. Input checks and the
 * duplicate email lookup come first, then the password prompt and hashing, and finally one
 * transaction that writes the user, the memberships and, if needed, the company. The confirmation
 * is printed only after the transaction has committed.
 */
import { hashPassword } from '../../auth/passwords.ts';
import { createCompany, findCompanyByName } from '../../groups/companies.repository.ts';
import {
  GENERAL_GROUP_NAME,
  addMember,
  findCompanyGroup,
  findPublicGroup,
} from '../../groups/groups.repository.ts';
import { NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../auth/auth.rules.ts';
import { EMAIL_MAX_LENGTH } from '../../users/email.ts';
import { findUserByEmail, insertUser } from '../../users/users.repository.ts';
import { type AdminCommand, AdminError, optionalText, requiredText } from '../command.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const createUserCommand: AdminCommand = {
  name: 'create-user',
  usage:
    'create-user --email E --name N [--company "C"] [--username U]   (contraseña por la entrada estándar)',
  summary: 'crea una cuenta en el grupo General; una empresa nueva se crea con su grupo de empresa',
  options: {
    email: { type: 'string' },
    name: { type: 'string' },
    company: { type: 'string' },
    username: { type: 'string' },
  },
  async run(context, options) {
    const email = requiredText(options, 'email');
    const name = requiredText(options, 'name');
    const companyName = optionalText(options, 'company');
    const username = optionalText(options, 'username') ?? null;
    if (!EMAIL.test(email) || email.length > EMAIL_MAX_LENGTH)
      throw new AdminError(`Correo no válido: ${email}`);
    if (name.length > NAME_MAX_LENGTH)
      throw new AdminError(`El nombre no puede pasar de ${NAME_MAX_LENGTH} caracteres.`);
    // Checked before the prompt, so staff don't type a password for an account that cannot be
    // created.
    if (await findUserByEmail(context.db, email))
      throw new AdminError(`Ya existe una cuenta con el correo ${email}.`);

    // Unlike the options, the password is not trimmed here: spaces at either end count towards its
    // length and are hashed.
    const password = await context.readSecret('Contraseña: ');
    if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
      throw new AdminError(
        `La contraseña debe tener entre ${PASSWORD_MIN_LENGTH} y ${PASSWORD_MAX_LENGTH} caracteres.`,
      );
    }
    // Hashing is slow by design, so it happens before the transaction opens and does not keep it
    // waiting.
    const passwordHash = await hashPassword(password);

    // One transaction for all the writes: if any step fails, no company, user or membership is
    // left half made.
    const { user, createdCompany } = await context.db.transaction().execute(async (trx) => {
      let company = companyName === undefined ? undefined : await findCompanyByName(trx, companyName);
      let group = company ? await findCompanyGroup(trx, company.id) : undefined;
      let createdCompany = false;
      // A name was given but no company has it, so the company and its group are created together.
      // Without --company, both variables stay undefined and the user gets a null company_id.
      if (companyName !== undefined && !company) {
        // The outer parentheses are needed: a statement starting with a brace would be parsed as a
        // block, not as an assignment to the existing variables.
        ({ company, group } = await createCompany(trx, companyName));
        createdCompany = true;
      }
      const user = await insertUser(trx, {
        email,
        name,
        username,
        password_hash: passwordHash,
        company_id: company?.id ?? null,
      });
      if (group) await addMember(trx, { groupId: group.id, userId: user.id });
      // Every customer is in the general group's chat and rankings.
      const general = await findPublicGroup(trx, GENERAL_GROUP_NAME);
      // If no general group is found, the account is still created, just without this membership.
      if (general) await addMember(trx, { groupId: general.id, userId: user.id });
      return { user, createdCompany };
    });

    context.print(`Cuenta creada: #${user.id} ${user.email}`);
    if (companyName !== undefined) {
      context.print(
        createdCompany ? `Empresa nueva: ${companyName} (con su grupo)` : `Empresa: ${companyName}`,
      );
    }
  },
};
