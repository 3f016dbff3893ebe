# LibreOffice's own mail merge, run on an OpenDocument template and a folder of CSV tables, for tests that compare
# our merge with it. Usage: lo_mailmerge.py SOFFICE PROFILE_DIR TEMPLATE CSV_DIR TABLE OUT_DIR DATA_SOURCE_NAME
# Starts a headless soffice with a profile of its own, registers the CSV folder as a data source, merges one file
# per record into OUT_DIR, and ends soffice. The caller bounds the whole run with a time-out.
import os
import subprocess
import sys
import time

import uno
from com.sun.star.beans import PropertyValue


def prop(name, value):
    p = PropertyValue()
    p.Name = name
    p.Value = value
    return p


def main():
    soffice, profile, template, csv_dir, table, out_dir, source = sys.argv[1:8]
    pipe = 'qmtest%d' % os.getpid()
    proc = subprocess.Popen(
        [
            soffice,
            '--headless',
            '--invisible',
            '--norestore',
            '--nologo',
            '--nodefault',
            '-env:UserInstallation=' + uno.systemPathToFileUrl(profile),
            '--accept=pipe,name=%s;urp;' % pipe,
        ],
        stdout=subprocess.DEVNULL,
        stderr=subprocess.DEVNULL,
    )
    try:
        local = uno.getComponentContext()
        resolver = local.ServiceManager.createInstanceWithContext('com.sun.star.bridge.UnoUrlResolver', local)
        ctx = None
        while ctx is None:
            try:
                ctx = resolver.resolve('uno:pipe,name=%s;urp;StarOffice.ComponentContext' % pipe)
            except Exception:
                if proc.poll() is not None:
                    raise SystemExit('soffice ended before it answered')
                time.sleep(0.2)
        smgr = ctx.ServiceManager
        databases = smgr.createInstanceWithContext('com.sun.star.sdb.DatabaseContext', ctx)
        ds = databases.createInstance()
        ds.URL = 'sdbc:flat:' + uno.systemPathToFileUrl(csv_dir)
        ds.Info = (
            prop('Extension', 'csv'),
            prop('HeaderLine', True),
            prop('FieldDelimiter', ','),
            prop('StringDelimiter', '"'),
            prop('CharSet', 'UTF-8'),
        )
        # Without LibreOffice Base's own document support the data source cannot be stored and registered: the
        # merge gets a connection to it instead, under the name the template's fields use.
        connection = ds.getConnection('', '')
        rows = connection.createStatement().executeQuery('SELECT * FROM "%s"' % table)
        merge = smgr.createInstanceWithContext('com.sun.star.text.MailMerge', ctx)
        merge.DataSourceName = source
        merge.ActiveConnection = connection
        merge.ResultSet = rows
        merge.Command = table
        merge.CommandType = 0  # a table
        merge.DocumentURL = uno.systemPathToFileUrl(template)
        merge.OutputType = 2  # files
        merge.OutputURL = uno.systemPathToFileUrl(out_dir)
        merge.FileNamePrefix = 'record'
        merge.SaveAsSingleFile = False
        merge.SaveFilter = 'writer8'
        merge.execute(())
        try:
            smgr.createInstanceWithContext('com.sun.star.frame.Desktop', ctx).terminate()
        except Exception:
            pass  # the bridge goes down as soffice ends
        proc.wait(timeout=30)
    finally:
        if proc.poll() is None:
            proc.kill()


main()
