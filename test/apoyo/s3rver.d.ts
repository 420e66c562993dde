// The little of s3rver the tests use.
declare module 's3rver' {
  import { EventEmitter } from 'node:events';
  export default class S3rver extends EventEmitter {
    constructor(opciones: Record<string, unknown>);
    run(): Promise<unknown>;
    close(): Promise<void>;
  }
}
