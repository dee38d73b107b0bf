/*
 * Runs a catalogue download and then SendFileMySQL with settings for a started MariaDB whose table
 * and key column carry a semicolon and a double quote in their names. It asserts nothing: it
 * prints the dialog messages of both calls and the server's general log for a person to read.
 */
import { it } from 'vitest';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { useSeededStore } from '../store/testSupport.ts';
import { DownFileMySQL } from './catalogueDownload.ts';
import { startRealMySql } from './mysql/realHost.testing.ts';
import { DialogStack } from './mysql/testSupport.ts';
import { SendFileMySQL } from './mysqlUpload.ts';

it('probe', async () => {
  const maria = await startMariaDb({ generalLog: true });
  const real = await startRealMySql({ ...maria, stop: maria.stop });
  await real.db.query('CREATE TABLE `t;x` (`c"o` VARCHAR(9) PRIMARY KEY, `n` VARCHAR(9), `e` INT, `p` FLOAT)');
  await real.db.query("INSERT INTO `t;x` VALUES ('1','a',2,3)");
  // Both directions name the same table, with e as the stock column and as the quantity column.
  await useSeededStore({ ...real.connectionSettings, Tabla_MySQL: 't;x', 'Columna-codigo': 'c"o', Nombre_producto: 'n', Existencia: 'e', Precio: 'p', Tabla: 't;x', Columna_codigo: 'c"o', Columna_cantidad: 'e', products: ['9,1', '"A,B",2'] });
  const d = new DialogStack();
  await DownFileMySQL({ dialogs: d, mysql: real.client, confirmation: d.confirmation() });
  const u = new DialogStack();
  await SendFileMySQL({ dialogs: u, mysql: real.client });
  console.log(d.messages, u.messages);
  console.log(JSON.stringify(await maria.readGeneralLog()));
  await real.close();
});
