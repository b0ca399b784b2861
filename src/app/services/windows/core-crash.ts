// How an engine's exit code reads to a person: decimal, or a Windows exception code in hex
// with its name.

const EXCEPTION_NAMES: ReadonlyMap<number, string> = new Map([
  [0xc0000005, '메모리 접근 위반'],
  [0xc000001d, '잘못된 명령'],
  [0xc00000fd, '스택 초과'],
  [0xc0000142, 'DLL 초기화 실패'],
  [0xc0000374, '힙 손상'],
  [0xc0000409, '스택 버퍼 손상'],
]);

export class CoreCrash {
  static codeText(code: number): string {
    const signed = code | 0;
    if (signed >= 0) return String(code);
    const bits = signed >>> 0;
    const hex = `0x${bits.toString(16).toUpperCase().padStart(8, '0')}`;
    const name = EXCEPTION_NAMES.get(bits);
    return name === undefined ? hex : `${hex} ${name}`;
  }
}
