import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>;
type ValidatorFactory = NonNullable<NonNullable<SchemaController['compilersFactory']>['buildValidator']>;

/**
 * Fastify's own Ajv compiler (its formats and defaults), built twice: query and path parameters arrive as
 * text and are converted to their schema's types, while a JSON body must already have them, so a list or
 * a number where a text is expected is refused instead of being read as that text.
 */
export function validatorsByPart(): SchemaController {
  const pool = AjvCompiler();
  const buildValidator: ValidatorFactory = (externalSchemas, ajv) => {
    const converting = pool(externalSchemas, ajv);
    const strict = pool(externalSchemas, {
      plugins: ajv?.plugins,
      onCreate: ajv?.onCreate,
      customOptions: { ...ajv?.customOptions, coerceTypes: false },
    });
    return (route) => (route.httpPart === 'body' ? strict : converting)(route);
  };
  return { compilersFactory: { buildValidator } };
}
