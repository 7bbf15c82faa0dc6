// Reading decoded records the way the player expects: the schema's enumerations are open, so
// a number the schema does not list stays in the field (and is encoded again), but the player
// reads it as the zero value; absent sub-records read as empty records.
import { create, type DescEnum, type DescMessage, type MessageShape } from "@bufbuild/protobuf";

/** The value as the player reads it: listed numbers as they are, anything else as zero. */
export function readEnum<T extends number>(schema: DescEnum, value: T): T {
  return (schema.values.some((v) => v.number === value) ? value : 0) as T;
}

/** The sub-record, or an empty record of its type when it is absent. */
export function readMessage<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | undefined,
): MessageShape<Desc> {
  return value ?? create(schema);
}
