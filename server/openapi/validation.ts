// How the routes' schemas take part in a request: Fastify checks a body against its route's schema
// before the route's own checks, as the schema is written (no type coercion, no defaults filled
// in, nothing removed), and a body that fails is refused in the one error shape, with the code
// the route's own checks give that field. Answers are written as they are: their schemas describe
// them (for the OpenAPI document) and never filter what is sent.
import type { FastifySchemaValidationError, FastifyServerOptions } from "fastify";
import type { ErrorCode } from "../../common/errorCodes.ts";
import { ShopError } from "../errors.ts";

/** The document operations' fields whose refusal has a code of its own in the error table. */
const DOCUMENT_FIELD_CODES: { [field: string]: ErrorCode } = {
  collection: "invalid_collection",
  id: "invalid_id",
  fields: "invalid_fields",
};

function fieldOf(error: FastifySchemaValidationError): string | undefined {
  if (error.keyword === "required") return String(error.params.missingProperty);
  return error.instancePath.split("/")[1];
}

function refusalWith(codes: { [field: string]: ErrorCode }) {
  return (errors: FastifySchemaValidationError[], dataVar: string): ShopError => {
    const first = errors[0];
    if (!first) return new ShopError("bad_request");
    const field = fieldOf(first);
    const code = (field !== undefined && codes[field]) || "bad_request";
    const where = `${dataVar === "body" ? "The request body" : dataVar}${first.instancePath.replaceAll("/", ".")}`;
    return new ShopError(code, `${where} ${first.message ?? "is not valid"}`.slice(0, 300));
  };
}

/** A body that fails its schema: bad_request, naming the field and what it must be. */
export const schemaRefusal = refusalWith({});
/** The same for routes naming a record (the document operations, a chat), whose collection, id and fields have codes of their own. */
export const documentSchemaRefusal = refusalWith(DOCUMENT_FIELD_CODES);

/** Fastify's settings for the routes' schemas. */
export const schemaOptions: Pick<FastifyServerOptions, "ajv" | "schemaErrorFormatter"> = {
  ajv: {
    customOptions: {
      coerceTypes: false,
      useDefaults: false,
      removeAdditional: false,
      allErrors: false,
      allowUnionTypes: true,
    },
  },
  schemaErrorFormatter: schemaRefusal,
};

/** Answers are serialized as they are, whatever their schema says. */
export function plainSerializerCompiler(): (data: unknown) => string {
  return (data) => JSON.stringify(data);
}
