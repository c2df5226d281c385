// Writes src/ui/ionic.ts, the Ionic components of the screens after login, from the installed
// @ionic/react: each one wrapped exactly as that package wraps it, but in a module of our own, so
// that it loads with the screens that use it and not with the first screen (@ionic/react is one
// module: whatever anything takes from it loads with the first screen, 144 KB gzipped against
// 265 KB with every component taken from it).
//
//   npm run ionic:wrapper                writes the file again
//   npm run ionic:wrapper -- --check     fails if it is not what this script writes
//
// A screen needs another component: add its name to WRAPPED and run the script. ionic-wrapper.test.ts
// fails while the file is stale (a changed list, another Ionic version).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
export const WRAPPER_PATH = 'src/ui/ionic.ts';

/** Components of the screens after login, wrapped here as @ionic/react wraps them. */
export const WRAPPED = [
  'IonAvatar',
  'IonBadge',
  'IonButtons',
  'IonCardHeader',
  'IonCardSubtitle',
  'IonCardTitle',
  'IonCheckbox',
  'IonChip',
  'IonDatetime',
  'IonFab',
  'IonFooter',
  'IonHeader',
  'IonInput',
  'IonItemDivider',
  'IonItemGroup',
  'IonLabel',
  'IonList',
  'IonListHeader',
  'IonNote',
  'IonProgressBar',
  'IonRefresher',
  'IonRefresherContent',
  'IonRippleEffect',
  'IonSearchbar',
  'IonSegment',
  'IonSegmentButton',
  'IonSelect',
  'IonSelectOption',
  'IonSkeletonText',
  'IonText',
  'IonTextarea',
  'IonTitle',
  'IonToolbar',
];

/**
 * What the first screens (splash, login) take from @ionic/react: it loads with them anyway, so the
 * wrapper passes these on from there and the screens after login take them from the wrapper too.
 */
export const FIRST_SCREEN = [
  'IonButton',
  'IonCard',
  'IonCardContent',
  'IonContent',
  'IonIcon',
  'IonPage',
  'IonSpinner',
];

/** What only the start-up and MyApp take from @ionic/react. */
export const START_UP = ['IonApp', 'IonNav', 'setupIonicReact'];

/** Everything any module but the wrapper may take from @ionic/react (biome.json's allow-list). */
export const ALLOWED_FROM_IONIC_REACT = [...FIRST_SCREEN, ...START_UP].sort();

/**
 * Wrapped by hand in src/ui/ionic-routing.ts: @ionic/react ties these to its own router (links
 * that push a route, a tab bar that follows the router's tabs), which this app does not use.
 */
export const HAND_WRITTEN = ['IonFabButton', 'IonItem', 'IonTabBar', 'IonTabButton'];

interface Wrapped {
  name: string;
  tagName: string;
  /** The @ionic/core module of the element, with its class and definer. */
  module: string;
  elementClass: string;
  events: [prop: string, event: string][];
}

type Node = { type: string; [key: string]: unknown };

const nameOf = (node: unknown): string => (node as { name: string }).name;

function literal(node: unknown): string {
  const { type, value } = node as { type: string; value: unknown };
  if (type !== 'Literal' || typeof value !== 'string') throw new Error(`expected a string, found ${type}`);
  return value;
}

/** The plain `createComponent` wrappers @ionic/react declares, by name. */
export function ionicReactWrappers(code: string): Map<string, Wrapped> {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imported = new Map<string, { module: string; name: string }>();
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration') continue;
    const module = literal(node.source);
    for (const specifier of node.specifiers as Node[]) {
      if (specifier.type !== 'ImportSpecifier') continue;
      imported.set(nameOf(specifier.local), { module, name: nameOf(specifier.imported) });
    }
  }
  const found = new Map<string, Wrapped>();
  for (const node of program.body) {
    if (node.type !== 'VariableDeclaration') continue;
    for (const declarator of node.declarations as Node[]) {
      const init = declarator.init as Node | null;
      if (init?.type !== 'CallExpression' || nameOf(init.callee) !== 'createComponent') continue;
      const name = nameOf(declarator.id);
      const [options] = init.arguments as Node[];
      const props = new Map<string, Node>();
      for (const property of options.properties as Node[]) {
        props.set(nameOf(property.key), property.value as Node);
      }
      const elementClass = imported.get(nameOf(props.get('elementClass')));
      const definer = imported.get(nameOf(props.get('defineCustomElement')));
      if (
        !elementClass ||
        !definer ||
        definer.module !== elementClass.module ||
        definer.name !== 'defineCustomElement'
      ) {
        throw new Error(`@ionic/react's ${name}: its element class and definer are not one module's`);
      }
      const events = ((props.get('events')?.properties as Node[] | undefined) ?? []).map(
        (property): [string, string] => [nameOf(property.key), literal(property.value)],
      );
      found.set(name, {
        name,
        tagName: literal(props.get('tagName')),
        module: elementClass.module,
        elementClass: elementClass.name,
        events,
      });
    }
  }
  return found;
}

function wrapper({ name, tagName, elementClass, events }: Wrapped): string {
  const short = name.replace(/^Ion/, '');
  const eventMap = events.map(([prop, event]) => `${prop}: '${event}'`).join(', ');
  return `export const ${name} = /*@__PURE__*/ createComponent({
  tagName: '${tagName}',
  elementClass: ${elementClass}Element as never,
  react: React,
  events: {${eventMap ? ` ${eventMap} ` : ''}},
  defineCustomElement: define${short},
}) as unknown as typeof Ionic.${name};
`;
}

/** The wrapper's text for the given @ionic/react build, formatted as Biome formats it. */
export function generateWrapper(ionicReactCode: string): string {
  const available = ionicReactWrappers(ionicReactCode);
  const missing = WRAPPED.filter((name) => !available.has(name));
  if (missing.length > 0) {
    throw new Error(`@ionic/react does not wrap ${missing.join(', ')} with createComponent: wrap it by hand`);
  }
  const plainNow = HAND_WRITTEN.filter((name) => available.has(name));
  if (plainNow.length > 0) {
    throw new Error(`@ionic/react now wraps ${plainNow.join(', ')} plainly: add it to WRAPPED instead`);
  }
  const wrapped = WRAPPED.map((name) => available.get(name) as Wrapped);
  const text = [
    `// Generated by scripts/ionic-wrapper.ts from the installed @ionic/react: do not edit. Add a
// component to the script's lists and run \`node scripts/ionic-wrapper.ts\`.
//
// Ionic components for the screens after login. Taken from @ionic/react they would all load with
// the first screen, because that package is one module; wrapped here the same way it wraps them,
// they load with the screens that use them. What the first screen loads anyway comes from
// @ionic/react; the four that @ionic/react ties to its router are wrapped in ionic-routing.ts.
`,
    ...wrapped.map(
      ({ name, module, elementClass }) =>
        `import { defineCustomElement as define${name.replace(/^Ion/, '')}, ${elementClass} as ${elementClass}Element } from '${module}';\n`,
    ),
    `import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export { ${FIRST_SCREEN.join(', ')} } from '@ionic/react';
export { ${HAND_WRITTEN.join(', ')} } from './ionic-routing.ts';
`,
    ...wrapped.map((component) => `\n${wrapper(component)}`),
  ].join('');
  return execFileSync(
    process.execPath,
    [`${root}node_modules/@biomejs/biome/bin/biome`, 'check', '--write', `--stdin-file-path=${WRAPPER_PATH}`],
    { cwd: root, input: text, encoding: 'utf8' },
  );
}

export function installedIonicReact(): string {
  return readFileSync(`${root}node_modules/@ionic/react/dist/index.js`, 'utf8');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = generateWrapper(installedIonicReact());
  const path = `${root}${WRAPPER_PATH}`;
  if (process.argv.includes('--check')) {
    if (readFileSync(path, 'utf8') !== text) {
      console.error(`${WRAPPER_PATH} is stale: run node scripts/ionic-wrapper.ts`);
      process.exitCode = 1;
    }
  } else {
    writeFileSync(path, text);
    console.log(`Wrote ${WRAPPER_PATH}: ${WRAPPED.length} components.`);
  }
}
