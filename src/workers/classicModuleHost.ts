/*
 * The host of the classic compiled module: its system calls, `putc_js`, and the bump allocator
 * that hands out the memory above the module's own. The module brings and exports its memory.
 */

export interface ClassicModule {
  memory: WebAssembly.Memory;
  autoHighlight(
    imagePtr: number,
    maskPtr: number,
    W: number,
    H: number,
    k: number,
    mx: number,
    my: number,
  ): number;
  writev_c(fd: number, iov: number, count: number): number;
}

const PAGE = 65536;
const SYS_BRK = 45;
const SYS_WRITEV = 146;
const SYS_MMAP2 = 192;

/** Hands out memory from the end of the module's memory, growing it as needed; it never frees. */
export class BumpAllocator {
  private position = -1;

  constructor(private readonly memory: () => WebAssembly.Memory) {}

  Allocate(bytes: number): number {
    const memory = this.memory();
    if (this.position < 0) this.position = memory.buffer.byteLength;
    const size = memory.buffer.byteLength;
    if (this.position + bytes > size) memory.grow(Math.ceil((this.position + bytes - size) / PAGE));
    const address = this.position;
    this.position += bytes;
    return address;
  }

  /** Where the next allocation starts. */
  Position(): number {
    return this.position < 0 ? this.memory().buffer.byteLength : this.position;
  }
}

/** The imports of the module, bound to the instance once it exists, and its allocator. */
export function ClassicModuleImports(log: (line: string) => void = (line) => console.log(line)): {
  imports: WebAssembly.Imports;
  allocator: BumpAllocator;
  bind(module: ClassicModule): void;
} {
  let module: ClassicModule | null = null;
  const allocator = new BumpAllocator(() => {
    if (!module) throw new Error('The module is not loaded');
    return module.memory;
  });
  let line = '';
  const syscall = (n: number, a = 0, b = 0, c = 0): number => {
    switch (n) {
      case SYS_BRK:
        return 0;
      case SYS_WRITEV:
        return module ? module.writev_c(a, b, c) : 0;
      case SYS_MMAP2:
        return allocator.Allocate(b);
      default:
        return 0;
    }
  };
  const env: Record<string, (...args: number[]) => number | void> = {
    putc_js: (code: number) => {
      if (code === 10) {
        log(line);
        line = '';
      } else line += String.fromCharCode(code);
    },
  };
  for (let count = 0; count <= 6; count++)
    env[`__syscall${count}`] = (n: number, a?: number, b?: number, c?: number) => syscall(n, a, b, c);
  return {
    imports: { env },
    allocator,
    bind(instance) {
      module = instance;
    },
  };
}
