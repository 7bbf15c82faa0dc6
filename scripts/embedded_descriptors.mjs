// The player's protobuf descriptors, decoded when it is built rather than when it starts.
//
// Generated code carries each .proto file's descriptor as base64 and decodes it at start-up
// with protobuf-es's schema of descriptor.proto itself. Building that schema makes some
// thousands of objects, and the player held them for as long as it ran (0.7 MiB of heap at
// rest) only to read its own descriptors once. The build decodes them instead, with the same
// protobuf-es code, and writes the decoded messages into the bundle as object literals; at run
// time they go to the same registry function the generated code uses. Nothing in the bundle
// then needs descriptor.proto's schema, and esbuild leaves it out.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { fromBinary } from "@bufbuild/protobuf";
import { base64Decode } from "@bufbuild/protobuf/wire";
import { FileDescriptorProtoSchema } from "@bufbuild/protobuf/wkt";

// The package's ES module files; its exports name none of the private ones used here.
const esmDir = dirname(fileURLToPath(import.meta.resolve("@bufbuild/protobuf")));
const { restoreJsonNames } = await import(
  pathToFileURL(join(esmDir, "codegenv2", "restore-json-names.js")).href
);

/** `fileDesc("…")` or `fileDesc("…", [imports])`, as protoc-gen-es writes it. */
const FILE_DESC = /\bfileDesc\("([A-Za-z0-9+/_=-]*)"(?:,\s*(\[[^\]]*\]))?\)/g;

/** Generated files: the player's own and protobuf-es's well-known types. */
const GENERATED =
  /(?:\/src\/gen\/.*_pb\.ts|\/@bufbuild\/protobuf\/dist\/esm\/wkt\/google\/protobuf\/[a-z_]*_pb\.js)$/;

const RUNTIME = "embedded-descriptors:runtime";

/**
 * Run-time half: what fileDesc does after decoding. `m` makes a message object the way
 * protobuf-es does: its type name first, and the defaults of its unset fields on a prototype
 * shared by its type (given as [type name, defaults]).
 */
const runtimeSource = `
import { createEmbeddedFileRegistry } from ${JSON.stringify(join(esmDir, "registry.js"))};
export function fileDescOf(root, imports) {
  root.dependency = imports?.map((f) => f.proto.name) ?? [];
  const registry = createEmbeddedFileRegistry(root, (name) => imports?.find((f) => f.proto.name === name));
  return registry.getFile(root.name);
}
export const m = ([$typeName, defaults], own) => Object.assign(Object.create(defaults), { $typeName }, own);
`;

/** Decodes a file descriptor as fileDesc does, before it names the imports. */
function decodeDescriptor(base64) {
  const root = fromBinary(FileDescriptorProtoSchema, base64Decode(base64));
  root.messageType.forEach(restoreJsonNames);
  return root;
}

/**
 * A JavaScript expression that makes `root` anew: the same own properties in the same order,
 * and the same defaults on a prototype per message type. Anything a decoded descriptor cannot
 * hold fails the build rather than being written wrongly.
 */
export function descriptorExpression(root) {
  /** The message types met, each as its defaults' prototype and its type name. */
  const types = [];
  const write = (value) => {
    if (value === undefined) return "void 0";
    switch (typeof value) {
      case "string":
        return JSON.stringify(value);
      case "boolean":
        return String(value);
      case "bigint":
        return `${value}n`;
      case "number":
        if (!Number.isFinite(value) || Object.is(value, -0)) break;
        return String(value);
      case "object":
        if (Array.isArray(value)) return `[${value.map(write).join(",")}]`;
        if (value instanceof Uint8Array) return `new Uint8Array([${value.join(",")}])`;
        if (value !== null) return writeMessage(value);
    }
    throw new Error(`a descriptor holds ${String(value)}, which cannot be written as a literal`);
  };
  const properties = (object, keys) => {
    if (Reflect.ownKeys(object).length !== Object.keys(object).length || keys.includes("__proto__")) {
      throw new Error("a descriptor message has properties that an object literal cannot give");
    }
    return `{${keys.map((key) => `${JSON.stringify(key)}:${write(object[key])}`).join(",")}}`;
  };
  const writeMessage = (message) => {
    const keys = Object.keys(message);
    const prototype = Object.getPrototypeOf(message);
    if (prototype === Object.prototype) return properties(message, keys);
    const typeName = message.$typeName;
    if (keys[0] !== "$typeName" || typeof typeName !== "string") {
      throw new Error("a descriptor message does not begin with its type name");
    }
    let index = types.findIndex((type) => type.prototype === prototype);
    if (index === -1) {
      const defaults = Object.values(prototype);
      if (
        Object.getPrototypeOf(prototype) !== Object.prototype ||
        defaults.some((v) => typeof v === "object")
      ) {
        throw new Error("a descriptor message's defaults are not plain values");
      }
      index = types.push({ prototype, typeName }) - 1;
    } else if (types[index].typeName !== typeName) {
      throw new Error("two descriptor message types share their defaults");
    }
    return `__m(p[${index}],${properties(message, keys.slice(1))})`;
  };
  const body = write(root);
  const table = types.map(
    ({ prototype, typeName }) =>
      `[${JSON.stringify(typeName)},${properties(prototype, Object.keys(prototype))}]`,
  );
  return `((p)=>${body})([${table.join(",")}])`;
}

/** A generated file's source with each embedded descriptor decoded in place. */
function withDecodedDescriptors(source) {
  let found = 0;
  const replaced = source.replace(FILE_DESC, (_, base64, imports) => {
    found += 1;
    return `__fileDescOf(${descriptorExpression(decodeDescriptor(base64))}, ${imports ?? "undefined"})`;
  });
  if (found === 0) return source;
  return `import { fileDescOf as __fileDescOf, m as __m } from "${RUNTIME}";\n${replaced}`;
}

export const embeddedDescriptors = {
  name: "embedded-descriptors",
  setup(build) {
    build.onResolve({ filter: /^embedded-descriptors:runtime$/ }, () => ({
      path: RUNTIME,
      namespace: "embedded-descriptors",
    }));
    build.onLoad({ filter: /.*/, namespace: "embedded-descriptors" }, () => ({
      contents: runtimeSource,
      loader: "js",
      resolveDir: esmDir,
    }));
    build.onLoad({ filter: GENERATED }, (args) => ({
      contents: withDecodedDescriptors(readFileSync(args.path, "utf8")),
      loader: args.path.endsWith(".ts") ? "ts" : "js",
    }));
  },
};
