import { test } from "node:test";
import assert from "node:assert/strict";
import { endpoint, endpointList, ENDPOINTS } from "../../src/lib/endpoints.js";
import { tempWorkspace } from "../kit/workspace.js";

test("MIRVO_ENDPOINTS overrides rows, read at each call; bad input is ignored with one stderr line", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const lines: string[] = [];
  t.mock.method(process.stderr, "write", (chunk: unknown) => {
    lines.push(String(chunk));
    return true;
  });

  assert.equal(endpoint("hh"), ENDPOINTS.hh);
  assert.equal(endpoint("no-such-service"), "");
  assert.deepEqual(endpointList("no-such-service"), []);

  // Trailing slashes go, so `hh///` reads back as `hh`. One bad address voids a whole list: dadata
  // keeps its default although its first entry is well formed.
  process.env.MIRVO_ENDPOINTS = JSON.stringify({
    hh: "http://127.0.0.1:9/hh///",
    mirrored: ["http://127.0.0.1:1/a/", "https://127.0.0.1:2"],
    vk: "ftp://127.0.0.1/vk",
    dadata: ["http://127.0.0.1:3", "nope"],
    yandex: 5,
  });
  assert.equal(endpoint("hh"), "http://127.0.0.1:9/hh");
  assert.deepEqual(endpointList("mirrored"), ["http://127.0.0.1:1/a", "https://127.0.0.1:2"]);
  assert.equal(endpoint("mirrored"), "http://127.0.0.1:1/a");
  for (const name of ["vk", "dadata", "yandex"]) assert.equal(endpoint(name), ENDPOINTS[name], `${name} keeps its default`);
  endpoint("vk"); // asked again: no second line
  const named = lines.filter((l) => /"(vk|dadata|yandex)"/.test(l));
  assert.equal(named.length, 3, lines.join(""));
  for (const l of named) assert.ok(l.endsWith("\n") && !l.slice(0, -1).includes("\n"));

  for (const raw of ["[1]", "{ broken", "null"]) {
    process.env.MIRVO_ENDPOINTS = raw;
    // Counted afresh per raw value: two look-ups of the same broken text must add one line between
    // them.
    const before = lines.length;
    assert.equal(endpoint("hh"), ENDPOINTS.hh, raw);
    endpoint("hh");
    assert.equal(lines.length, before + 1, `one line for ${raw}`);
  }
  process.env.MIRVO_ENDPOINTS = "  ";
  assert.equal(endpoint("hh"), ENDPOINTS.hh);
});
