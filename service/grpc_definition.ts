// grpc-js service definitions made from the generated protobuf-es descriptors, so paths and
// message types come from the schema and never drift from it.
import {
  type DescMessage,
  type DescService,
  fromBinary,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import type { MethodDefinition, ServiceDefinition } from "@grpc/grpc-js";

/**
 * Both directions close over the same schema, so a method cannot encode one message type and
 * decode another. toBinary yields a plain Uint8Array, while grpc-js expects a Buffer, hence the
 * wrapping.
 */
function codec<T extends DescMessage>(schema: T) {
  return {
    serialize: (message: MessageShape<T>): Buffer => Buffer.from(toBinary(schema, message)),
    deserialize: (bytes: Buffer): MessageShape<T> => fromBinary(schema, bytes),
  };
}

/**
 * Entries are keyed by localName, the name under which grpc-js looks up a handler, while the path
 * uses the schema's own names: method GetItem of service a.v1.Items gets key getItem and path
 * /a.v1.Items/GetItem. A unary method leaves both stream flags false; a bidi one sets both.
 */
export function grpcDefinition(service: DescService): ServiceDefinition {
  const definition: Record<string, MethodDefinition<unknown, unknown>> = {};
  for (const method of service.methods) {
    const input = codec(method.input);
    const output = codec(method.output);
    definition[method.localName] = {
      path: `/${service.typeName}/${method.name}`,
      requestStream: method.methodKind === "client_streaming" || method.methodKind === "bidi_streaming",
      responseStream: method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming",
      requestSerialize: input.serialize as (value: unknown) => Buffer,
      requestDeserialize: input.deserialize,
      responseSerialize: output.serialize as (value: unknown) => Buffer,
      responseDeserialize: output.deserialize,
      originalName: method.name,
    };
  }
  return definition;
}
