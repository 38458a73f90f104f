export { F, type Field, type Fields, lenientSchema, type ReadOf, reader, wireSchema } from './fields';
export * from './records';
export * from './answers';
export * from './ops';
export * from './stored';
export * from './routes';
export * from './tafsir';
