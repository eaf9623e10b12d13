// The exact builds of the programs shipped beside Velmora: where each is
// downloaded from, its version, the SHA-256 of the download and of every file
// that goes into the installer. The download script takes every address and
// hash from here and the verification script checks the files against it, so
// a build carries exactly these bytes or stops.

export interface BinarioFissato {
  /** download address; one ending in ".zip" is an archive */
  url: string;
  versione: string;
  /** SHA-256 of the downloaded file, 64 hexadecimal characters; empty when not known */
  sha256Archivio: string;
  /** path under `bin` -> SHA-256 of that file, lower-case hexadecimal */
  file: Record<string, string>;
}

export interface BinariFissati {
  whisper: BinarioFissato;
  modello: BinarioFissato;
  ffmpeg: BinarioFissato;
  cloudflared: BinarioFissato;
}

// NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
const NON_VERIFICATO = '0'.repeat(64);

export const BINARI_FISSATI: BinariFissati = {
  whisper: {
    url: 'https://github.com/ggml-org/whisper.cpp/releases/download/v1.8.4/whisper-bin-x64.zip',
    versione: '1.8.4',
    sha256Archivio: NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    file: {
      'whisper/Release/whisper-cli.exe': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
      'whisper/Release/whisper.dll': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
      'whisper/Release/ggml.dll': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
      'whisper/Release/ggml-cpu.dll': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
      'whisper/Release/ggml-base.dll': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    },
  },
  modello: {
    url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small-q5_1.bin',
    versione: 'small-q5_1',
    sha256Archivio: NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    file: {
      'whisper/ggml-small-q5_1.bin': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    },
  },
  ffmpeg: {
    url: 'https://github.com/GyanD/codexffmpeg/releases/download/7.1.1/ffmpeg-7.1.1-essentials_build.zip',
    versione: '7.1.1',
    sha256Archivio: NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    file: {
      'ffmpeg/ffmpeg.exe': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    },
  },
  cloudflared: {
    url: 'https://github.com/cloudflare/cloudflared/releases/download/2025.4.0/cloudflared-windows-amd64.exe',
    versione: '2025.4.0',
    sha256Archivio: NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    file: {
      'cloudflared/cloudflared.exe': NON_VERIFICATO, // NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio
    },
  },
};
