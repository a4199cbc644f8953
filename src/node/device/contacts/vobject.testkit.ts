import { execFileSync } from 'node:child_process';

/** A card as Debian's python3-vobject reads it: each property's values, with group and parameters. */
export interface ReadCard {
  [name: string]: {
    value: string | (string | string[])[];
    group: string | null;
    params: Record<string, string[]>;
  }[];
}

// Binary values come back base64-encoded, so a photo can be compared byte for byte.
const SCRIPT = String.raw`
import base64, json, sys, vobject
out = []
with open(sys.argv[1], encoding='utf-8', newline='') as f:
    text = f.read()
for card in vobject.readComponents(text, validate=True):
    props = {}
    for line in card.lines():
        value = line.value
        if isinstance(value, bytes):
            value = base64.b64encode(value).decode()
        elif hasattr(value, 'family'):
            value = [value.family, value.given, value.additional, value.prefix, value.suffix]
        elif not isinstance(value, (str, list)):
            value = str(value)
        props.setdefault(line.name.lower(), []).append({'value': value, 'group': line.group, 'params': line.params})
    out.append(props)
print(json.dumps(out))
`;

/** Every card of a .vcf file, read by a reader that is not ours; throws when it refuses the file. */
export function readWithVobject(file: string): ReadCard[] {
  const output = execFileSync('/usr/bin/python3', ['-c', SCRIPT, file], { encoding: 'utf8' });
  return JSON.parse(output) as ReadCard[];
}
