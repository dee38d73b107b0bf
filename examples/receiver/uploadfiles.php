<?php
// Receives the counts that Tallymar sends in "FTP" mode: an HTTP POST with the form fields
// "contenido" (the CSV text) and "nombre" (the file name), and writes the text into that file in
// the folder below. Only the status of the answer matters to the app:
//   200 the file was written (under a name of its own when the one sent is taken)
//   400 a field is missing or the name is not allowed
//   405 the request was not a POST        413 the body is larger than PHP's post_max_size
//   500 the file could not be written
// What it receives is stored as data only: it is never run, included or sent back.

declare(strict_types=1);

// Where the files land. Beside this script by default; any folder the web server may write to
// works, and one outside the web root is better still.
const CARPETA_RECIBIDOS = __DIR__ . '/recibidos';

// A plain file name ending in ".csv", with no other point (a web server that maps handlers by any
// extension would take "x.php.csv" for a script): letters of any language, their marks, digits and
// a few signs, no path part, no control character. \z ends the name for good ($ would let a final
// line break through). The app leaves everything else out of the company name, and letters newer
// than Unicode 13.0 too (an older PCRE does not know them), so its names pass
// (src/exchange/csv/fileNames.testing.ts holds the cases both are tested against).
const NOMBRE_VALIDO = '/^[\p{L}\p{M}\p{N}_\-&+()\',!~@][\p{L}\p{M}\p{N}_\-&+()\',!~@ ]*\.csv\z/u';
const NOMBRE_MAX_BYTES = 200;
// A name already taken gets -2, -3, … before ".csv"; past this many the upload fails (500).
const MAX_COPIAS = 1000;

function responder(int $status, string $texto): void
{
    http_response_code($status);
    header('Content-Type: text/plain; charset=utf-8');
    header('X-Content-Type-Options: nosniff');
    header('Cache-Control: no-store');
    echo $texto, "\n";
}

function nombreValido(string $nombre): bool
{
    return strlen($nombre) <= NOMBRE_MAX_BYTES && preg_match(NOMBRE_VALIDO, $nombre) === 1;
}

// Makes the folder if needed and keeps the web server from listing or serving what is in it.
function prepararCarpeta(string $carpeta): ?string
{
    if (!is_dir($carpeta) && !@mkdir($carpeta, 0750, true) && !is_dir($carpeta)) {
        return null;
    }
    $guardia = $carpeta . '/.htaccess';
    if (!is_file($guardia)) {
        $reglas = "# Nothing in here is served: the files are data for people, not for the web.\n"
            . "<IfModule mod_authz_core.c>\n    Require all denied\n</IfModule>\n"
            . "<IfModule !mod_authz_core.c>\n    Order allow,deny\n    Deny from all\n</IfModule>\n";
        if (@file_put_contents($guardia, $reglas) === false) {
            return null;
        }
    }
    $real = realpath($carpeta);
    return $real === false ? null : $real;
}

// Never replaces an earlier upload. The text goes into a temporary file in the same folder, which
// is then linked under the first free name: link() makes the name only when it does not exist,
// atomically, so two uploads at once never get the same one, and the name appears with the whole
// file behind it, so a reader never sees an empty or half file. Gives the name written, or null.
function escribir(string $carpeta, string $nombre, string $contenido): ?string
{
    $temporal = @tempnam($carpeta, '.subida-');
    if ($temporal === false) {
        return null;
    }
    // tempnam() falls back to the system's temporary folder when this one is not writable.
    if (realpath(dirname($temporal)) !== $carpeta) {
        @unlink($temporal);
        return null;
    }
    $guardado = null;
    if (@file_put_contents($temporal, $contenido) === strlen($contenido) && @chmod($temporal, 0640)) {
        $guardado = enlazarLibre($carpeta, $temporal, $nombre);
    }
    @unlink($temporal);
    return $guardado;
}

function enlazarLibre(string $carpeta, string $temporal, string $nombre): ?string
{
    $base = substr($nombre, 0, -strlen('.csv'));
    for ($copia = 1; $copia <= MAX_COPIAS; $copia++) {
        $libre = $copia === 1 ? $nombre : "{$base}-{$copia}.csv";
        $destino = $carpeta . DIRECTORY_SEPARATOR . $libre;
        if (@link($temporal, $destino)) {
            return $libre;
        }
        clearstatcache(true, $destino);
        if (!file_exists($destino)) {
            return null;
        }
    }
    return null;
}

// PHP drops every field of a body larger than post_max_size: that is a size refusal, not a bad form.
function bytesDeIni(string $valor): int
{
    $numero = (int) $valor;
    $unidad = strtoupper(substr(trim($valor), -1));
    $potencia = ['K' => 1, 'M' => 2, 'G' => 3][$unidad] ?? 0;
    return $numero * (1024 ** $potencia);
}

function demasiadoGrande(): bool
{
    $limite = bytesDeIni((string) ini_get('post_max_size'));
    return $limite > 0 && (int) ($_SERVER['CONTENT_LENGTH'] ?? 0) > $limite;
}

if (($_SERVER['REQUEST_METHOD'] ?? '') !== 'POST') {
    header('Allow: POST');
    responder(405, 'Solo se admite POST');
    return;
}

if (demasiadoGrande()) {
    responder(413, 'El envío supera post_max_size de PHP');
    return;
}

$contenido = $_POST['contenido'] ?? null;
$nombre = $_POST['nombre'] ?? null;
if (!is_string($contenido) || !is_string($nombre)) {
    responder(400, 'Faltan los campos contenido y nombre');
    return;
}
if (!nombreValido($nombre)) {
    responder(400, 'Nombre de archivo no admitido');
    return;
}

$carpeta = prepararCarpeta(CARPETA_RECIBIDOS);
$guardado = $carpeta === null ? null : escribir($carpeta, $nombre, $contenido);
if ($guardado === null) {
    // For the administrator: the app only says that the server had a problem.
    error_log('uploadfiles.php: no se pudo guardar en ' . CARPETA_RECIBIDOS
        . ($carpeta === null ? ' (no se puede crear la carpeta o su .htaccess)' : ' (sin permiso de escritura o disco lleno)'));
    responder(500, 'No se pudo guardar el archivo');
    return;
}
responder(200, "Archivo guardado: {$guardado}");
