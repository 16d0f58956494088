import type { FastifyInstance } from 'fastify';
import { Type, type TString } from 'typebox';
import { signUp, type SignUpRequest } from '../auth/signup';
import { usernameTaken } from '../db/account_queries';
import { ownProfile } from '../db/user_queries';
import { unprocessable } from '../errors';
import { checkText, checkVisibleText, comparableForm, type JsonObject } from '../validation';
import { Query, refusals, Text, typed } from '../schemas';
import {
  SignUpBusinessAnswerSchema,
  SignUpNormalAnswerSchema,
  UsernameAvailableSchema,
} from '../wire_schemas';
import { deviceOf } from './auth';

export const EMAIL_INVALID_DETAIL = 'Enter a valid email.';
export const USERNAME_INVALID_DETAIL = 'A username is 3 to 30 letters, digits or underscores.';
export const SIGNUP_PASSWORD_DETAIL = 'Password needs at least 8 characters.';
export const BUSINESS_NAME_DETAIL = 'Enter your business name.';
/**
 * SIGNUP_PASSWORD_DETAIL spells this number out, so the two must change together. Password reset
 * passes its own minimum of 12.
 */
export const SIGNUP_PASSWORD_MIN = 8;
const NAME_MAX = 100;
/**
 * Anchored at both ends, so the whole name must match, and ASCII only. The 3 and 30 are repeated
 * in USERNAME_INVALID_DETAIL.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,30}$/;

/** An atom of an address's local part (RFC 5322), and a DNS label. */
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/**
 * A dot-atom local part and a domain of at least two labels whose last is a name (letters, or an
 * IDN's "xn--" form). Plain ASCII: after NFKC that is what every address the app deals in is, and
 * it keeps the stored addresses comparable without regard to case.
 */
const EMAIL_PATTERN = new RegExp(
  `^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$`,
);

/** An address as a person typed it, in its comparable form; 422 unless it is one. */
export function checkEmail(raw: string, field: string): string {
  const email = checkVisibleText(comparableForm(raw), field);
  const [local = ''] = email.split('@', 1);
  if (email.length > 254 || local.length > 64 || !EMAIL_PATTERN.test(email)) {
    throw unprocessable(EMAIL_INVALID_DETAIL);
  }
  return email;
}

/** The address a person typed: trimmed, and a real address, in its comparable form. */
export const EmailField = Text({
  maxLength: 320,
  trim: true,
  emptyDetail: EMAIL_INVALID_DETAIL,
  then: checkEmail,
});

function checkUsername(username: string): string {
  const comparable = comparableForm(username);
  if (!USERNAME_PATTERN.test(comparable)) throw unprocessable(USERNAME_INVALID_DETAIL);
  return comparable;
}

export const UsernameField = Text({
  maxLength: 1024,
  emptyDetail: USERNAME_INVALID_DETAIL,
  then: checkUsername,
});

/** A new password. Passwords are taken as typed: spaces are part of them. */
export function NewPasswordField(minLength: number, detail: string): TString {
  return Text({
    maxLength: 1024,
    emptyDetail: detail,
    then: (password) => {
      if (password.length < minLength) throw unprocessable(detail);
      return password;
    },
  });
}

/** An optional name: absent, null or blank all mean none. */
export function readOptionalName(body: JsonObject, field: string): string | null {
  const raw = body[field];
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw unprocessable(`${field} must be a string.`);
  const name = checkVisibleText(checkText(raw.trim(), field), field);
  if (name.length > NAME_MAX) throw unprocessable(`${field} is too long (at most ${NAME_MAX} characters).`);
  return name === '' ? null : name;
}

const USERNAME_AVAILABLE_SCHEMA = {
  tags: ['auth'],
  querystring: Query({ username: Type.Optional(Type.String()) }),
  response: { 200: UsernameAvailableSchema, ...refusals([422, 429]) },
};

const SIGNUP_FIELDS = {
  email: EmailField,
  username: UsernameField,
  password: NewPasswordField(SIGNUP_PASSWORD_MIN, SIGNUP_PASSWORD_DETAIL),
};

const SIGNUP_NORMAL_SCHEMA = {
  tags: ['auth'],
  // display_name is read by the handler: absent, null and blank all mean none.
  body: Type.Object({ ...SIGNUP_FIELDS, display_name: Type.Optional(Type.Unknown()) }),
  response: { 201: SignUpNormalAnswerSchema, ...refusals([409, 422, 429], true) },
};

const SIGNUP_BUSINESS_SCHEMA = {
  tags: ['auth'],
  body: Type.Object({
    ...SIGNUP_FIELDS,
    business_name: Text({
      maxLength: NAME_MAX,
      trim: true,
      emptyDetail: BUSINESS_NAME_DETAIL,
      visible: true,
    }),
  }),
  response: { 201: SignUpBusinessAnswerSchema, ...refusals([409, 422, 429], true) },
};

export function signupRoutes(app: FastifyInstance): void {
  const api = typed(app);
  // Lets sign-up offer a handle that will be accepted. Judged as sign-up judges it (the same
  // rule, any case taken), so "available" is what a sign-up would find at this moment.
  api.get('/auth/username-available', { schema: USERNAME_AVAILABLE_SCHEMA }, async (request) => {
    const { username } = request.query;
    if (username === undefined || username === '') throw unprocessable('username is required.');
    await app.rateLimits.admitUsernameCheck(request);
    const comparable = comparableForm(username);
    const available = USERNAME_PATTERN.test(comparable) && !(await usernameTaken(app.ctx.db, comparable));
    return Promise.resolve({ username, available });
  });

  api.post('/auth/signup/normal', { schema: SIGNUP_NORMAL_SCHEMA }, async (request, reply) => {
    const { body } = request;
    const signUpRequest: SignUpRequest = {
      kind: 'normal',
      email: body.email,
      username: body.username,
      password: body.password,
      displayName: readOptionalName(body, 'display_name'),
      businessName: null,
      device: deviceOf(request),
    };
    await app.rateLimits.admitSignup(request);
    const { user, tokens } = await signUp(app.ctx, signUpRequest);
    // Only a business application comes back without a sign-in.
    if (!tokens) throw new Error('a personal sign-up opened no session');
    return reply.code(201).send({ user: ownProfile(user), ...tokens });
  });

  api.post('/auth/signup/business', { schema: SIGNUP_BUSINESS_SCHEMA }, async (request, reply) => {
    const { body } = request;
    const signUpRequest: SignUpRequest = {
      kind: 'business',
      email: body.email,
      username: body.username,
      password: body.password,
      displayName: null,
      businessName: body.business_name,
      device: deviceOf(request),
    };
    await app.rateLimits.admitSignup(request);
    const { user } = await signUp(app.ctx, signUpRequest);
    // No tokens: the account signs in only once an administrator has approved it.
    return reply.code(201).send({ application_required: true, user: ownProfile(user) });
  });
}
